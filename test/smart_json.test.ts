/**
 * Normalisation of smartctl answers. The corpus files are real smartctl
 * outputs recorded by other projects (fixtures/corpus/smartctl); every
 * expectation below was read off the file's own data. The small objects are
 * made by hand for the edge cases the corpus does not hold.
 */
import { SMARTCTL_CORPUS_URL } from './support/corpus.js';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ExactNumber, parseExact, receiptText } from '../app/kestrova/pyjson.js';
import {
  SmartError,
  attribute_rows,
  count,
  nvme_summary,
  parse_smart_json,
  type SmartReading,
} from '../app/kestrova/smart_json.js';
import { BEYOND_DOUBLE, withRawValue } from './support/raised_raw.js';

const CORPUS = SMARTCTL_CORPUS_URL;
const corpus = (name: string) => readFileSync(new URL(name, CORPUS), 'utf8');

const SPARE = 'available spare has fallen below threshold';
const DEGRADED =
  'NVM subsystem reliability has been degraded due to significant media related errors or an internal error';

/** The fields a reader of the reading relies on most, in one comparable object. */
function outline(reading: SmartReading) {
  return {
    available: reading.available,
    health_model: reading.health_model,
    model: reading.model,
    serial: reading.serial,
    temperature_c: reading.temperature_c,
    power_on_hours: reading.power_on_hours,
    power_cycle_count: reading.power_cycle_count,
    smart_passed: reading.smart_passed,
    interface: reading.interface,
    attributes: reading.attrs.length,
    nvme_rows_with_value: reading.nvme_summary?.available_fields ?? null,
    selftest_log: reading.capabilities.selftest_log,
    messages: reading.smartctl_messages.length,
  };
}

describe('corpus answers', () => {
  const cases: Array<{ file: string; exit: number; expect: ReturnType<typeof outline> }> = [
    {
      file: 'scrutiny-smart-ata-full.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'ATA',
        model: 'Samsung SSD 860 EVO 500GB',
        serial: 'S3YZNB0KB00864E',
        temperature_c: 36,
        power_on_hours: 14551,
        power_cycle_count: 13,
        smart_passed: true,
        interface: 'ATA',
        attributes: 14,
        nvme_rows_with_value: null,
        selftest_log: 'EXPOSED',
        messages: 0,
      },
    },
    {
      file: 'scrutiny-smart-ata.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'ATA',
        model: 'WDC WD140EDFZ-11A0VA0',
        serial: '9RK1XXXX',
        temperature_c: 32,
        power_on_hours: 1730,
        power_cycle_count: 9,
        smart_passed: true,
        interface: 'ATA',
        attributes: 18,
        nvme_rows_with_value: null,
        selftest_log: 'EXPOSED',
        messages: 0,
      },
    },
    {
      // The open failed: nothing about the drive is known.
      file: 'scrutiny-smart-fail.json',
      exit: 2,
      expect: {
        available: false,
        health_model: 'UNKNOWN',
        model: '',
        serial: '',
        temperature_c: null,
        power_on_hours: null,
        power_cycle_count: null,
        smart_passed: null,
        interface: null,
        attributes: 0,
        nvme_rows_with_value: null,
        selftest_log: 'UNKNOWN',
        messages: 1,
      },
    },
    {
      // Every one of the 20 summary rows has a value, the per-sensor list included.
      file: 'scrutiny-smart-nvme-failed.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'NVMe',
        model: 'Samsung SSD 970 EVO 500GB',
        serial: 'S466NX0M776250H',
        temperature_c: 35,
        power_on_hours: 12798,
        power_cycle_count: 25,
        smart_passed: true,
        interface: 'NVMe',
        attributes: 0,
        nvme_rows_with_value: 20,
        selftest_log: 'UNKNOWN',
        messages: 0,
      },
    },
    {
      file: 'scrutiny-smart-nvme.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'NVMe',
        model: 'INTEL SSDPEKNW010T8',
        serial: 'BTNH93710FS91P0B',
        temperature_c: 36,
        power_on_hours: 2401,
        power_cycle_count: 266,
        smart_passed: true,
        interface: 'NVMe',
        attributes: 0,
        nvme_rows_with_value: 19,
        selftest_log: 'UNKNOWN',
        messages: 0,
      },
    },
    {
      // Health only (smartctl -H): the overall status alone makes the answer usable.
      file: 'scrutiny-smart-pass.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'UNKNOWN',
        model: '',
        serial: '',
        temperature_c: null,
        power_on_hours: null,
        power_cycle_count: null,
        smart_passed: true,
        interface: 'ATA',
        attributes: 0,
        nvme_rows_with_value: null,
        selftest_log: 'UNKNOWN',
        messages: 0,
      },
    },
    {
      // Attributes only (smartctl -A): no power_on_time, so attribute 9's raw value
      // is taken as it is, even though this firmware packs more into it ("2725 (151 234 0)").
      file: 'scrutiny-smart-sat.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'ATA',
        model: '',
        serial: '',
        temperature_c: 29,
        power_on_hours: 167031278144165,
        power_cycle_count: 354,
        smart_passed: null,
        interface: 'ATA',
        attributes: 22,
        nvme_rows_with_value: null,
        selftest_log: 'UNKNOWN',
        messages: 0,
      },
    },
    {
      // A SAS drive: no smartctl member at all, hours and minutes in power_on_time.
      file: 'scrutiny-smart-scsi.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'UNKNOWN',
        model: 'SEAGATE ST4000NM0043',
        serial: 'Z1Z5DWJK0000XXXXXXXX',
        temperature_c: 34,
        power_on_hours: 43549,
        power_cycle_count: null,
        smart_passed: true,
        interface: 'SCSI',
        attributes: 0,
        nvme_rows_with_value: null,
        selftest_log: 'UNKNOWN',
        messages: 0,
      },
    },
    {
      // smartctl --info: identity without any health data.
      file: 'scrutiny-smartctl_info_nvme.json',
      exit: 0,
      expect: {
        available: false,
        health_model: 'UNKNOWN',
        model: 'KCD61LUL3T84',
        serial: '61Q0A05UT7B8',
        temperature_c: null,
        power_on_hours: null,
        power_cycle_count: null,
        smart_passed: null,
        interface: 'NVMe',
        attributes: 0,
        nvme_rows_with_value: null,
        selftest_log: 'UNKNOWN',
        messages: 0,
      },
    },
    {
      file: 'scrutiny-smartctl_info_sata_smart_support_bool.json',
      exit: 0,
      expect: {
        available: false,
        health_model: 'UNKNOWN',
        model: 'WD Red SA500 2.5 4TB',
        serial: '2433274A1T13',
        temperature_c: null,
        power_on_hours: null,
        power_cycle_count: null,
        smart_passed: null,
        interface: 'ATA',
        attributes: 0,
        nvme_rows_with_value: null,
        selftest_log: 'UNKNOWN',
        messages: 0,
      },
    },
    {
      file: 'telegraf-nvme.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'NVMe',
        model: 'Sabrent Rocket 4.0 1TB',
        serial: '6D1107091C9583054511',
        temperature_c: 48,
        power_on_hours: 8733,
        power_cycle_count: 1815,
        smart_passed: true,
        interface: 'NVMe',
        attributes: 0,
        nvme_rows_with_value: 19,
        selftest_log: 'EXPOSED',
        messages: 0,
      },
    },
    {
      // A USB-attached SSD read with -d sat; it reports no temperature at all.
      file: 'telegraf-usb.json',
      exit: 0,
      expect: {
        available: true,
        health_model: 'ATA',
        model: 'SanDisk pSSD',
        serial: '06c9f4c44',
        temperature_c: null,
        power_on_hours: 11,
        power_cycle_count: 223,
        smart_passed: true,
        interface: 'ATA',
        attributes: 13,
        nvme_rows_with_value: null,
        selftest_log: 'EXPOSED',
        messages: 0,
      },
    },
  ];
  for (const { file, exit, expect } of cases) {
    it(file, () => {
      const text = corpus(file);
      const reading = parse_smart_json(text, exit);
      assert.deepEqual(outline(reading), expect);
      assert.deepEqual(reading.raw_smartctl_json, JSON.parse(text));
      assert.equal(reading.smartctl_exit, exit);
    });
  }

  it('keeps the versions, geometry and logs the drive reported', () => {
    const ata = parse_smart_json(corpus('scrutiny-smart-ata.json'));
    assert.deepEqual(ata.transfer_mode, { string: 'SATA 3.2', value: 255 });
    assert.deepEqual(ata.transport_version, { string: 'SATA 3.2', value: 255 });
    assert.equal(ata.sector_geometry, 512);
    assert.equal(ata.capacity_bytes, 14000519643136);
    assert.equal(ata.rotation_rate, 5400);
    assert.equal(ata.firmware_version, '81.00A81');
    assert.deepEqual(ata.nvme_identity.wwn, { naa: 5, oui: 3274, id: 10283057623 });
    assert.ok(ata.self_test.standard);

    const info = parse_smart_json(corpus('scrutiny-smartctl_info_nvme.json'));
    assert.deepEqual(info.transport_version, { string: '1.4', value: 66560 });
    assert.deepEqual(info.transfer_mode, {});
    assert.equal(info.nvme_identity.controller_id, 1);
    assert.equal(info.nvme_identity.namespace_id, null);

    // smart_support given as a bare boolean is no object.
    assert.deepEqual(parse_smart_json(corpus('scrutiny-smartctl_info_sata_smart_support_bool.json')).smart_support, {});
    assert.deepEqual(parse_smart_json(corpus('telegraf-usb.json')).smart_support, { available: true, enabled: true });

    const nvme = parse_smart_json(corpus('telegraf-nvme.json'));
    assert.equal((nvme.nvme_error_information_log as { size: number }).size, 63);
    assert.deepEqual(Object.keys(nvme.self_test), ['current_self_test_operation']);
    assert.equal(nvme.nvme.num_err_log_entries, 4871);
  });

  it('the SAS drive: its grown defect list and uncorrected error counters, as smartctl gave them', () => {
    // The file has read and write error counters, no verify counter.
    assert.deepEqual(parse_smart_json(corpus('scrutiny-smart-scsi.json')).scsi, {
      grown_defect_list: 56,
      uncorrected_read_errors: 0,
      uncorrected_write_errors: 0,
    });
    assert.deepEqual(parse_smart_json(corpus('scrutiny-smart-ata.json')).scsi, {});
  });

  it('a recorded answer with one raw value raised past 2^53 keeps its digits, in the reading and in the kept answer', () => {
    // scrutiny-smart-ata.json as recorded, but for attribute 5's raw value.
    const text = withRawValue(corpus('scrutiny-smart-ata.json'), 5, BEYOND_DOUBLE);
    const reading = parse_smart_json(text);
    const row = reading.attrs.find((attr) => attr.id === 5)!;
    assert.ok(row.raw instanceof ExactNumber, 'a double cannot hold the raw value');
    assert.equal(row.raw.value, BEYOND_DOUBLE);
    const written = receiptText(reading);
    assert.ok(written.includes(`"raw": ${BEYOND_DOUBLE},`), 'the attribute row');
    assert.ok(written.includes(`"value": ${BEYOND_DOUBLE},`), 'the kept answer');
    assert.ok(!written.includes('9230082287649928'));
    // Every number of the kept answer is written back as smartctl printed it.
    assert.deepEqual(parseExact(receiptText(reading.raw_smartctl_json)), parseExact(text));
    // Counters that fit a double stay plain numbers.
    assert.equal(reading.attrs.find((attr) => attr.id === 9)!.raw, 1730);
  });

  it('derives lifetime bytes from NVMe data units', () => {
    const rows = parse_smart_json(corpus('scrutiny-smart-nvme-failed.json')).nvme_summary!.rows;
    const value = (key: string) => rows.find((row) => row.key === key)?.value;
    assert.equal(value('media_errors'), 7);
    assert.deepEqual(value('temperature_sensors'), [35, 39]);
    assert.equal(value('host_written_bytes'), 33588269056000);
    assert.equal(value('host_read_bytes'), 8794518528000);
  });
});

describe('parse_smart_json', () => {
  it('takes the parsed object as it takes the text', () => {
    const text = corpus('scrutiny-smart-nvme.json');
    assert.deepEqual(parse_smart_json(JSON.parse(text), 4, 'sat'), parse_smart_json(text, 4, 'sat'));
  });

  it('labels the reading with the mode that answered', () => {
    const auto = parse_smart_json('{}');
    assert.equal(auto.device_type, 'auto');
    assert.equal(auto.capabilities.usb_sat_fallback, false);
    const sat = parse_smart_json('{}', 0, 'sat');
    assert.equal(sat.device_type, 'sat');
    assert.equal(sat.capabilities.usb_sat_fallback, true);
    assert.equal(parse_smart_json('{}', 0, 'sntjmicron').capabilities.usb_sat_fallback, false);
  });

  it('refuses what is not a JSON object', () => {
    for (const [input, message] of [
      ['{"device": ', /^Invalid SMART JSON: /],
      ['', /^Invalid SMART JSON: /],
      ['[1, 2]', /^SMART data is not an object$/],
      ['"text"', /^SMART data is not an object$/],
      ['null', /^SMART data is not an object$/],
      [42, /^SMART data is not an object$/],
      [[{}], /^SMART data is not an object$/],
    ] as const) {
      assert.throws(() => parse_smart_json(input), (error: unknown) => error instanceof SmartError && message.test(error.message));
    }
  });

  const fields: Array<{ name: string; answer: unknown; exit?: number; expect: Partial<Record<keyof SmartReading, unknown>> }> = [
    {
      name: 'only an exit status',
      answer: { smartctl: { exit_status: 2 } },
      exit: 2,
      expect: { available: false, health_model: 'UNKNOWN', smartctl_exit: 2, smartctl_messages: [], nvme_summary: null },
    },
    {
      name: 'power-on hours from the NVMe log when power_on_time is absent',
      answer: { nvme_smart_health_information_log: { power_on_hours: 4321, power_cycles: 17 } },
      expect: { power_on_hours: 4321, power_cycle_count: 17, health_model: 'NVMe', available: true },
    },
    {
      name: 'power_on_time.hours before attribute 9',
      answer: { power_on_time: { hours: 12, minutes: 30 }, ata_smart_attributes: { table: [{ id: 9, raw: { value: 99 } }] } },
      expect: { power_on_hours: 12 },
    },
    {
      name: 'power_on_time as a bare number',
      answer: { power_on_time: 77 },
      expect: { power_on_hours: 77 },
    },
    {
      name: 'power_on_time as a counter object',
      answer: { power_on_time: { count: 5 } },
      expect: { power_on_hours: 5 },
    },
    {
      name: 'attribute 9, the later row when the table repeats it, before the NVMe log',
      answer: {
        power_on_time: { hours: 'many' },
        ata_smart_attributes: { table: [{ id: 9, raw: { value: 10 } }, { id: 9, raw: { value: 20 } }] },
        nvme_smart_health_information_log: { power_on_hours: 30 },
      },
      expect: { power_on_hours: 20 },
    },
    {
      name: 'a boolean temperature is no temperature',
      answer: { temperature: { current: true } },
      expect: { temperature_c: null, available: false },
    },
    {
      name: 'the NVMe log temperature when there is no current temperature',
      answer: { temperature: {}, nvme_smart_health_information_log: { temperature: 41 } },
      expect: { temperature_c: 41 },
    },
    {
      name: 'a current temperature alone makes the answer usable',
      answer: { temperature: { current: 30 } },
      expect: { temperature_c: 30, available: true, health_model: 'UNKNOWN' },
    },
    {
      // What a RAID controller or placeholder answer gives: nothing was measured.
      name: 'a temperature of 0 with no health status is not observed',
      answer: { device: { name: '/dev/bus/0', type: 'megaraid,0', protocol: 'SCSI' }, temperature: { current: 0 } },
      expect: { temperature_c: null, available: false },
    },
    {
      name: 'nor with an empty status object, and not from the NVMe log either',
      answer: { smart_status: {}, temperature: {}, nvme_smart_health_information_log: { temperature: 0 } },
      expect: { temperature_c: null, available: true, health_model: 'NVMe' },
    },
    {
      name: 'a temperature of 0 beside a health status is a reading',
      answer: { smart_status: { passed: true }, temperature: { current: 0 } },
      expect: { temperature_c: 0, available: true },
    },
    {
      name: 'SCSI counters: the grown defect list and each operation\'s uncorrected errors, only where given',
      answer: {
        scsi_grown_defect_list: 260,
        scsi_error_counter_log: { write: { total_uncorrected_errors: 535 }, verify: { total_uncorrected_errors: 'x' }, read: {} },
      },
      expect: { scsi: { grown_defect_list: 260, uncorrected_write_errors: 535, uncorrected_verify_errors: 'x' } },
    },
    {
      name: 'an empty overall-status object does not',
      answer: { smart_status: {}, nvme_smart_health_information_log: {}, ata_smart_attributes: { table: [] } },
      expect: { available: false, smart_passed: null, nvme_summary: null, health_model: 'UNKNOWN' },
    },
    {
      name: 'a failing overall status',
      answer: { smart_status: { passed: false } },
      expect: { smart_passed: false, available: true },
    },
    {
      name: 'interface from device.type when there is no protocol; model from device_model',
      answer: { device: { name: '/dev/pd1', type: 'sat' }, device_model: 'OLD DRIVE', serial_number: '' },
      expect: { interface: 'sat', model: 'OLD DRIVE', serial: '', interface_details: { name: '/dev/pd1', type: 'sat' } },
    },
    {
      name: 'members of the wrong shape read as empty',
      answer: { device: 'x', sata_version: [1], ata_smart_attributes: 'table', smartctl: { messages: 'none' }, user_capacity: 5 },
      expect: { interface_details: {}, transfer_mode: {}, attrs: [], smartctl_messages: [], capacity_bytes: null },
    },
    {
      name: 'physical block size when there is no logical one',
      answer: { physical_block_size: 4096 },
      expect: { sector_geometry: 4096 },
    },
    {
      name: 'only the listed NVMe log members are copied',
      answer: { nvme_smart_health_information_log: { media_errors: 0, vendor_secret: 9 } },
      expect: { nvme: { media_errors: 0 } },
    },
    {
      name: 'namespace identifiers',
      answer: { nvme_namespace_id: 1, nvme_identify_namespace: { eui64: '0025388b91b2a1c4', nguid: 'x' } },
      expect: {
        nvme_identity: { controller_id: null, namespace_id: 1, wwn: {}, eui64: '0025388b91b2a1c4', nguid: 'x' },
      },
    },
  ];
  for (const { name, answer, exit, expect } of fields) {
    it(name, () => {
      const reading = parse_smart_json(JSON.stringify(answer), exit);
      for (const [key, value] of Object.entries(expect)) {
        assert.deepEqual(reading[key as keyof SmartReading], value, key);
      }
    });
  }

  it('fixes the constant capability words', () => {
    const caps = parse_smart_json('{}').capabilities;
    assert.equal(caps.aam_apm_controls, 'NOT PROBED / NO WRITES AUTHORIZED');
    assert.equal(caps.firmware_update, 'NOT PROBED / BLOCKED');
    assert.equal(caps.smart_information, 'UNKNOWN');
    assert.equal(caps.error_log, undefined);
  });
});

describe('count', () => {
  const cases: Array<[unknown, number | null]> = [
    [5, 5],
    [0, 0],
    [1e3, 1000],
    [1.5, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    ['5', null],
    [[5], null],
    [null, null],
    [{ count: 7 }, 7],
    [{ value: 8 }, 8],
    [{ raw: 9 }, 9],
    [{ count: 'x', value: -2, raw: 4 }, 4],
    [{ raw: { value: 3 } }, 3],
    [{ unit: '%' }, null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value) ?? String(value)} → ${expected}`, () => assert.equal(count(value), expected));
  }

  // Numbers as the exact parser gives them when a double cannot reproduce their text.
  const exact: Array<[string, string | number | null]> = [
    ['9230082287649927', '9230082287649927'],
    ['{"count": 18446744073709551615}', '18446744073709551615'],
    ['-9230082287649927', null],
    ['41.0', 41],
    ['4.5e0', null],
    ['1e400', null],
  ];
  for (const [text, expected] of exact) {
    it(`the exact ${text} → ${expected}`, () => {
      const found = count(parseExact(text));
      if (typeof expected === 'string') {
        assert.ok(found instanceof ExactNumber);
        assert.equal(found.value, expected);
      } else {
        assert.equal(found, expected);
      }
    });
  }
});

describe('attribute rows', () => {
  it('keeps the tool order and marks every row vendor-specific', () => {
    const rows = attribute_rows(JSON.parse(corpus('scrutiny-smart-sat.json')));
    assert.deepEqual(
      rows.slice(0, 3).map((row) => row.id),
      [1, 3, 4],
    );
    const temperature = rows.find((row) => row.id === 194)!;
    assert.deepEqual(temperature, {
      id: 194,
      name: 'Temperature_Celsius',
      normalized: 29,
      worst: 49,
      threshold: 0,
      raw: 77309411357,
      raw_display: '29 (0 18 0 0 0)',
      failure_marker: '',
      flags: temperature.flags,
      vendor_specific: true,
      interpretation_note:
        'Attribute definitions and raw encoding may be vendor/model-specific; thresholds are supplied by firmware.',
    });
    assert.equal((temperature.flags as { string: string }).string, '-O---K ');
  });

  it('turns odd entries into rows without inventing values', () => {
    const table = [
      { id: '5', name: 7, raw: { value: '12' } },
      { id: true, raw: {} },
      { id: 256, raw: { value: 3 } },
      { id: 255, raw: { string: '0x1f' } },
      'not a row',
      null,
      { id: -1 },
    ];
    const rows = attribute_rows({ ata_smart_attributes: { table } });
    assert.deepEqual(
      rows.map((row) => [row.id, row.name, row.raw, row.raw_display, row.normalized, row.threshold]),
      [
        [0, '', null, '12', null, null],
        [0, '', null, 'UNKNOWN', null, null],
        [0, '', 3, '3', null, null],
        [255, '', null, '0x1f', null, null],
        [0, '', null, 'UNKNOWN', null, null],
      ],
    );
  });
});

describe('nvme_summary', () => {
  const row = (log: unknown, key: string) => nvme_summary(log).rows.find((r) => r.key === key)!;

  it('lists the rows in a fixed order, with byte totals as the only derived rows', () => {
    const summary = nvme_summary({});
    assert.deepEqual(
      summary.rows.map((r) => r.key),
      [
        'temperature',
        'temperature_sensors',
        'percentage_used',
        'available_spare',
        'available_spare_threshold',
        'critical_warning',
        'media_errors',
        'num_err_log_entries',
        'unsafe_shutdowns',
        'power_cycles',
        'power_on_hours',
        'controller_busy_time',
        'data_units_read',
        'data_units_written',
        'host_read_bytes',
        'host_written_bytes',
        'host_reads',
        'host_writes',
        'warning_temp_time',
        'critical_comp_time',
      ],
    );
    assert.deepEqual(
      summary.rows.filter((r) => r.derived).map((r) => r.key),
      ['host_read_bytes', 'host_written_bytes'],
    );
    assert.equal(summary.health_model, 'NVMe');
    assert.equal(
      summary.note,
      "Values are the controller's own SMART/Health log as read by smartctl. Absent telemetry is UNKNOWN, never zero.",
    );
  });

  it('leaves every absent value unknown, never zero', () => {
    const summary = nvme_summary({ temperature: 38 });
    assert.deepEqual(row({ temperature: 38 }, 'media_errors'), {
      key: 'media_errors',
      label: 'Media and data integrity errors',
      value: null,
      unit: 'count',
      available: false,
      derived: false,
      note: 'Unrecovered data integrity errors detected by the controller (lifetime)',
    });
    assert.equal(summary.available_fields, 1);
    assert.equal(summary.unavailable_fields.length, 19);
    assert.ok(summary.unavailable_fields.includes('media_errors'));
    assert.deepEqual(summary.critical_warning_flags, []);
    assert.deepEqual(row({ temperature: 38 }, 'temperature'), {
      key: 'temperature',
      label: 'Composite temperature',
      value: 38,
      unit: '°C',
      available: true,
      derived: false,
    });
  });

  it('takes no endurance figure from a text, a negative, a fraction, a boolean, a list or an object', () => {
    for (const value of ['x', -1, 1.5, true, [3], { unit: '%' }]) {
      assert.equal(row({ percentage_used: value }, 'percentage_used').value, null, JSON.stringify(value));
    }
    assert.equal(row({ percentage_used: 104 }, 'percentage_used').value, 104);
  });

  it('names the set critical-warning bits in bit order', () => {
    assert.deepEqual(nvme_summary({ critical_warning: 0x05 }).critical_warning_flags, [SPARE, DEGRADED]);
    assert.equal(nvme_summary({ critical_warning: 0x3f }).critical_warning_flags.length, 6);
    // A bit beyond the documented six names nothing.
    assert.deepEqual(nvme_summary({ critical_warning: 0x40 }).critical_warning_flags, []);
    assert.equal(row({ critical_warning: 0 }, 'critical_warning').note, '0 means no warning bits set');
    assert.equal('note' in row({ critical_warning: 5 }, 'critical_warning'), false);
    assert.equal('note' in row({}, 'critical_warning'), false);
  });

  it('keeps 64-bit counters exact: data units, the bytes derived from them, the critical-warning bits', () => {
    // smartctl prints the health log's 128-bit counters in full; 2^64 - 1 is what all-ones firmware reports.
    const log = parseExact('{"data_units_written": 18446744073709551615, "critical_warning": 18446744073709551621}');
    const summary = nvme_summary(log);
    const value = (key: string) => summary.rows.find((r) => r.key === key)!.value;
    assert.deepEqual(value('data_units_written'), new ExactNumber('18446744073709551615'));
    assert.deepEqual(value('host_written_bytes'), new ExactNumber('9444732965739290426880000'));
    // 2^64 + 5: the low bits are 0x05.
    assert.deepEqual(summary.critical_warning_flags, [SPARE, DEGRADED]);
    const reading = parse_smart_json(`{"nvme_smart_health_information_log": ${receiptText(log)}}`);
    assert.equal(receiptText(reading.nvme.data_units_written), '18446744073709551615');
  });

  it('derives written bytes from data units of 512,000 bytes', () => {
    const written = row({ data_units_written: 72040645 }, 'host_written_bytes');
    assert.equal(written.value, 36884810240000);
    assert.equal(written.derived, true);
    assert.equal(written.note, 'Derived: data_units_written × 512,000');
    assert.equal(row({ data_units_written: 72040645 }, 'data_units_written').derived, false);
    assert.equal(row({ data_units_written: 72040645 }, 'host_read_bytes').value, null);
  });

  it('keeps only numeric sensor readings', () => {
    assert.deepEqual(row({ temperature_sensors: [35, 'x', 39, true] }, 'temperature_sensors').value, [35, 39]);
    assert.equal(row({ temperature_sensors: [] }, 'temperature_sensors').value, null);
    assert.equal(row({ temperature_sensors: 'hot' }, 'temperature_sensors').available, false);
    // As the exact parser gives "35.0": its value, a plain number.
    assert.deepEqual(row(parseExact('{"temperature_sensors": [35.0, 39]}'), 'temperature_sensors').value, [35, 39]);
  });
});
