// Chronologically ordered keys for new records, made on the device as the database client makes them for a push:
// eight characters of the time in milliseconds, then twelve random ones, incremented within one millisecond so
// that keys made in the same millisecond still sort in the order they were made.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

function randomIndex(): number {
  const values = new Uint8Array(1);
  globalThis.crypto.getRandomValues(values);
  return values[0] % 64;
}

export function pushId(now: number = Date.now()): string {
  const sameMillisecond = now === lastTime;
  lastTime = now;
  let time = now;
  const timeChars = new Array<string>(8);
  for (let index = 7; index >= 0; index -= 1) {
    timeChars[index] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameMillisecond || lastRandom.length === 0) {
    for (let index = 0; index < 12; index += 1) lastRandom[index] = randomIndex();
  } else {
    // The same millisecond: the random part plus one, carrying over.
    let index = 11;
    for (; index >= 0 && lastRandom[index] === 63; index -= 1) lastRandom[index] = 0;
    if (index >= 0) lastRandom[index] += 1;
  }
  return timeChars.join('') + lastRandom.map((value) => PUSH_CHARS.charAt(value)).join('');
}
