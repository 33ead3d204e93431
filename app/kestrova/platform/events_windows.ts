/**
 * Storage events on Windows: the System event log's storage entries of the
 * last 30 days, read through Get-WinEvent. The answer is the script's JSON
 * text; turning it into evidence is the events module's work.
 */
import { BadInput } from '../errors.js';
import type { ProcessRunner } from '../process.js';
import { firstCharacters, runPowerShell, SCRIPT_PRELUDE } from './powershell.js';

/**
 * Prints a compact JSON array of the matching events, newest first (the
 * order Get-WinEvent reads them in). Get-WinEvent reports an empty window as
 * an error; here it is an empty list. Output and error text go out as UTF-8
 * bytes, because with redirected streams PowerShell would use the console
 * code page, and localised event messages are not ASCII.
 */
const EVENTS_SCRIPT = `${SCRIPT_PRELUDE}try {
  $filter = @{
    LogName = 'System'
    Id = 7, 11, 51, 153, 154, 157
    StartTime = (Get-Date).AddDays(-30)
  }
  try {
    $found = @(Get-WinEvent -FilterHashtable $filter -MaxEvents 250)
  } catch {
    if ([string]$_.FullyQualifiedErrorId -notlike 'NoMatchingEventsFound*') { throw }
    $found = @()
  }
  $entries = @(foreach ($entry in $found) {
    $utc = $null
    if ($null -ne $entry.TimeCreated) { $utc = $entry.TimeCreated.ToUniversalTime().ToString('o') }
    [ordered]@{
      id = $entry.Id
      record_id = $entry.RecordId
      utc = $utc
      provider = $entry.ProviderName
      message = $entry.Message
      machine = $entry.MachineName
    }
  })
  Send ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject $entries -Compress -Depth 3)
} catch {
  Send ([Console]::OpenStandardError()) $_.Exception.Message
  exit 1
}
`;

const EVENTS_LIMIT_S = 35;
const FAILURE_TEXT_LIMIT = 600;

export function eventsScript(): string {
  return EVENTS_SCRIPT;
}

/** The Get-WinEvent answer as JSON text; a failed run is refused with the system's own words. */
export async function readWindowsEventLog(run: ProcessRunner, env: NodeJS.ProcessEnv): Promise<string> {
  const result = await runPowerShell(run, env, EVENTS_SCRIPT, EVENTS_LIMIT_S * 1000);
  if (result.launchError !== null) throw new BadInput(`Windows event log inaccessible: ${result.launchError}`);
  if (result.timedOut) throw new BadInput(`Windows event log inaccessible: no answer within ${EVENTS_LIMIT_S} s`);
  if (result.status !== 0) {
    const text = result.stderr.trim() || result.stdout.trim();
    throw new BadInput(`Windows event log query failed: ${firstCharacters(text, FAILURE_TEXT_LIMIT)}`);
  }
  return result.stdout;
}

/** The answer of a host that has no Windows event log to read. */
export function windowsEventsUnavailable(): Promise<never> {
  return Promise.reject(new BadInput('Windows event collection requires a live Windows host'));
}
