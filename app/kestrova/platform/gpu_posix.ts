/**
 * The GPU lab on Linux, where the worker's Vulkan build stands in for the
 * D3D11 one and names itself so, and on systems that run no GPU workload.
 */
import type { AntivirusHistory, GpuPlatform } from '../gpu_probe.js';

/** Only Windows keeps an antivirus history the engine can read. */
export async function noAntivirusHistory(): Promise<AntivirusHistory> {
  return { checked: false, reason: 'Windows only' };
}

export const linuxGpu: GpuPlatform = {
  unsupportedReason: null,
  workerFile: 'kestrova_gpu_compute',
  backend: 'Vulkan',
  identityProvider: 'Vulkan hardware identity only',
  // Where the NVIDIA driver packages install it.
  nvidiaSmiCandidates: () => ['/usr/bin/nvidia-smi'],
  antivirusHistory: noAntivirusHistory,
  readOnlyTelemetry: null,
};

export const unsupportedGpu: GpuPlatform = {
  unsupportedReason: 'Windows and physical graphics adapters required',
  workerFile: 'kestrova_gpu_compute.exe',
  backend: 'DXGI/D3D11',
  identityProvider: 'DXGI hardware identity only',
  nvidiaSmiCandidates: () => [],
  antivirusHistory: noAntivirusHistory,
  readOnlyTelemetry: null,
};
