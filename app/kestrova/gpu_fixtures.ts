/**
 * Fixture images: the PNG frames the Frame Engine's self-test and the shader
 * fixture page hand in, kept under the GPU data root's `fixtures` folder, one
 * folder per run. Names are checked before anything touches the disk, so a
 * name can never leave its run folder or name a Windows device.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BadInput, GPUError } from './errors.js';
import { sha256Hex } from './pyjson.js';

const SAFE_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
/** Names Windows reserves for devices, whatever extension follows them. */
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i;
/** Base64 characters, then at most two padding characters (a flat class: payloads run to tens of megabytes). */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_IMAGES = 96;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

export interface StoredImages {
  folder: string;
  files: Record<string, { bytes: number; sha256: string }>;
}

/** Letters, digits, "_", "-" and "."; not dots only, no trailing dot, no device name. */
export function safe_fixture_name(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    SAFE_NAME.test(name) &&
    !/^\.+$/.test(name) &&
    !name.endsWith('.') &&
    !DEVICE_NAME.test(name)
  );
}

/** The bytes of a Base64 text or of a data URL's payload; malformed Base64 is bad input. */
export function decode_image(value: string): Buffer {
  const payload = value.startsWith('data:') ? value.slice(value.indexOf(',') + 1) : value;
  if (payload.length % 4 !== 0 || !BASE64_TEXT.test(payload)) throw new BadInput('Fixture image is not valid Base64');
  return Buffer.from(payload, 'base64');
}

function isPng(bytes: Buffer): boolean {
  return bytes.length <= MAX_IMAGE_BYTES && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/** Writes each image in order; files written before a refused entry stay. */
export async function store_fixture_images(root: string, body: Record<string, unknown>): Promise<StoredImages> {
  const { run_id: runId, images } = body;
  const entries = typeof images === 'object' && images !== null && !Array.isArray(images) ? Object.entries(images) : [];
  if (!safe_fixture_name(runId) || entries.length === 0 || entries.length > MAX_IMAGES) {
    throw new GPUError('Fixture image set malformed');
  }
  const folder = path.join(root, 'fixtures', runId);
  await mkdir(folder, { recursive: true });
  const files: StoredImages['files'] = {};
  for (const [name, value] of entries) {
    if (!safe_fixture_name(name) || !name.endsWith('.png') || typeof value !== 'string') {
      throw new GPUError('Fixture image name/payload rejected');
    }
    const bytes = decode_image(value);
    if (!isPng(bytes)) throw new GPUError('Fixture image is not a PNG within limits');
    const target = path.join(folder, name);
    const temporary = path.join(folder, `.${name}.tmp-${randomUUID().replace(/-/g, '')}`);
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
    files[name] = { bytes: bytes.length, sha256: sha256Hex(bytes) };
  }
  return { folder, files };
}
