// The client clock reads the UTC+8 wall clock in any time zone (as a time that, read in the local zone,
// shows that wall clock), corrected by the server difference. The host's stored times use the same clock.
import { afterEach, describe, expect, it } from 'vitest';
import { serverNow, setServerDifferenceTime } from './serverNow.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
  setServerDifferenceTime(undefined);
});

describe('serverNow', () => {
  const instant = new Date(Date.UTC(2024, 0, 31, 20, 30, 0)); // 2024-02-01 04:30 at UTC+8
  /** The local time whose wall clock reads 2024-02-01 04:30. */
  const utc8WallClock = () => new Date(2024, 1, 1, 4, 30, 0).getTime();

  it.each(['UTC', 'Asia/Shanghai', 'America/New_York'])('in %s reads 04:30 on the local clock', (tz) => {
    process.env.TZ = tz;
    expect(serverNow(new Date(instant))).toBe(utc8WallClock());
    expect(new Date(serverNow(new Date(instant))).getHours()).toBe(4);
  });

  it('is the clock the host stamps stored messages with', async () => {
    process.env.TZ = 'America/New_York';
    const { getZoneTime } = await import('../../host/utils/dbShared.ts');
    expect(serverNow(new Date(instant))).toBe(getZoneTime(8, instant.getTime()));
  });

  it('adds the server difference once it is known', () => {
    process.env.TZ = 'UTC';
    setServerDifferenceTime(-1500);
    expect(serverNow(new Date(instant))).toBe(utc8WallClock() - 1500);
  });
});
