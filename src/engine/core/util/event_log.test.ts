/*
 * Pins the text that `export` produces and the 200-entry limit of `EventLog`. Each case except the
 * last builds its own log on a `FakeClock`, so times are exact and no entries leak between cases.
 * Entries go in through `add` and are checked in the exported text, which the diagnostics reader
 * sees.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake_clock.js';
import { EventLog } from './event_log.js';
import { formatLocalDateTime } from '../../../shared/util/local_date_time.js';

const RULE = '-'.repeat(32);

describe('EventLog', () => {
  it('exports only the header when empty, with no trailing line feed', () => {
    expect(new EventLog(new FakeClock()).export()).toBe(`Quillet diagnostics\n${RULE}`);
  });

  it('writes time, padded level and message, oldest first', () => {
    const clock = new FakeClock();
    const log = new EventLog(clock);
    const t0 = clock.nowMicros();
    log.add('Receiver listening on 10.0.0.2:53317');
    clock.advance(1.5); // 1.5 ms: the microsecond digits appear
    log.add('Transfer to Pixel cancelled', 'warn');
    clock.advance(1);
    // The level may also come inside an options object; `add` must treat it like the plain string
    // form above.
    log.add('Transfer to Pixel failed', { level: 'error' });

    // INFO and WARN are padded to five characters before the two blanks, so three blanks follow
    // them but only two follow ERROR.
    expect(log.export().split('\n')).toEqual([
      'Quillet diagnostics',
      RULE,
      `${formatLocalDateTime(t0)}  INFO   Receiver listening on 10.0.0.2:53317`,
      `${formatLocalDateTime(t0 + 1500)}  WARN   Transfer to Pixel cancelled`,
      `${formatLocalDateTime(t0 + 2500)}  ERROR  Transfer to Pixel failed`,
    ]);
    expect(formatLocalDateTime(t0 + 1500)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(formatLocalDateTime(t0)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('exports a line feed inside a message as given', () => {
    const log = new EventLog(new FakeClock());
    log.add('first\nsecond');
    expect(log.export().endsWith('  INFO   first\nsecond')).toBe(true);
  });

  it.each([
    [201, 2], // the first entry added is gone
    [450, 251], // only the last 200 remain
  ])('after %d additions holds 200, starting with number %d', (count, firstKept) => {
    const log = new EventLog(new FakeClock());
    for (let i = 1; i <= count; i++) log.add(`entry ${i}`);
    expect(log.size).toBe(200);
    const lines = log.export().split('\n').slice(2);
    expect(lines).toHaveLength(200);
    // The end anchor matters: without it, `entry 2` would also match `entry 20`. For 450 additions
    // the first kept is 450 - 200 + 1 = 251.
    expect(lines[0]).toMatch(new RegExp(`  entry ${firstKept}$`));
    expect(lines[199]).toMatch(new RegExp(`  entry ${count}$`));
  });

  it('shares one instance per process', () => {
    expect(EventLog.instance).toBe(EventLog.instance);
  });
});
