import { readFileSync } from 'node:fs';

/** The upload processes (upload_process_worker) this test process has running, read from /proc. */
export function uploadProcessPids(): number[] {
  let listed = '';
  try {
    listed = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8');
  } catch {
    return [];
  }
  return listed
    .trim()
    .split(/\s+/)
    .filter((pid) => pid !== '')
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('upload_process_worker');
      } catch {
        return false;
      }
    });
}
