// `npm run bench:history`: the history screen with 10,000 trip records in Chromium (phone size). Prints the time
// from the subscription's value to the first painted list (each opening of the screen from the side menu), and
// the time of one search keystroke: from the field's input event to the list filtered, drawn and laid out (target
// at most 8 ms), p50 and p95. Needs a build of the app (`node scripts/build.mjs`) and Chromium (CHROMIUM_PATH).
import { startHarness } from '../e2e/src/harness.ts';
import { openSignedInHome } from '../e2e/src/home_driver.ts';
import { seededRandom } from '../app/src/platform/navigation/position_simulator.ts';

const RECORDS = Number(process.env.RECORDS ?? 10_000);
const OPENINGS = Number(process.env.OPENINGS ?? 5);
const KEYSTROKE_TARGET_MS = 8;

const HOSPITALS = [
  'National Hospital', 'Lanka Hospitals', 'Asiri Central Hospital', 'Castle Street Hospital', 'Durdans Hospital', 'Nawaloka Hospital',
  'Teaching Hospital Kandy', 'Base Hospital Homagama', 'Kalubowila Hospital', 'Jaffna Teaching Hospital', 'Karapitiya Teaching Hospital',
  'Colombo South Teaching Hospital', 'Sri Jayewardenepura General Hospital', 'Kurunegala Teaching Hospital', 'Anuradhapura Teaching Hospital',
  'Ratnapura Teaching Hospital', 'Badulla General Hospital', 'Matara General Hospital', 'Negombo District Hospital', 'Gampaha District Hospital',
];
const NAMES = ['Nimal', 'Kumari', 'Sunil', 'Chaminda', 'Selvi', 'Ruwan', 'Anoma', 'Kasun', 'Dilani', 'Priyantha', 'Tharindu', 'Malini'];
const SURNAMES = ['Perera', 'Silva', 'Fernando', 'Jayasinghe', 'Bandara', 'Raj', 'Wickramasinghe', 'Dissanayake', 'Kumar', 'Herath'];
const STATUSES = ['completed', 'completed', 'completed', 'cancelled', 'in_progress', 'accepted', 'paused'];

function historyRecords(count: number, now: number): Record<string, unknown> {
  const random = seededRandom(19);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const records: Record<string, unknown> = {};
  for (let index = 0; index < count; index += 1) {
    const record: Record<string, unknown> = {
      pickup: pick(HOSPITALS),
      dropoff: pick(HOSPITALS),
      status: pick(STATUSES),
      // Over the last five years.
      timestamp: Math.round(now - random() * 5 * 365 * 86_400_000),
    };
    if (random() < 0.9) record.patientName = `${pick(NAMES)} ${pick(SURNAMES)}`;
    if (random() < 0.5) Object.assign(record, { distance: Math.round(random() * 2000) / 10, duration: Math.round(random() * 240), earnings: Math.round(random() * 5000) });
    records[`trip-${String(index).padStart(5, '0')}`] = record;
  }
  return records;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};

const harness = await startHarness();
try {
  const driver = { id: 'bench-history', email: 'bench-history@corvane.org', password: 'bench-pass' };
  await harness.admin('seed', {
    accounts: [{ localId: driver.id, ...driver }],
    database: {
      drivers: { [driver.id]: { id: driver.id, name: 'Bench Driver', phone: '0770000000', vehicleNumber: 'WP 0000', email: driver.email, profileImage: '', blockStatus: 'unblocked' } },
      trip_history: { [driver.id]: historyRecords(RECORDS, Date.now()) },
    },
  });
  const { page } = await openSignedInHome(harness, driver);
  await page.setViewportSize({ width: 390, height: 844 });
  // tsx names the functions of the page scripts below through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');

  // Value to first painted list: each opening subscribes anew; the paint is the frame after the first card appeared.
  const valueToPaint: number[] = [];
  for (let opening = 0; opening < OPENINGS; opening += 1) {
    await page.evaluate(() => {
      performance.clearMarks('trip-history-value');
      const found = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.history-page .trip-card')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      Object.assign(window, { historyPainted: found });
    });
    await page.locator('.navigator-route--screen:not(.navigator-route--covered) .screen-frame__leading').last().click();
    await page.locator('.side-menu').getByRole('button', { name: 'History' }).click();
    const elapsed = await page.evaluate(async () => {
      const painted = await (window as unknown as { historyPainted: Promise<number> }).historyPainted;
      const mark = performance.getEntriesByName('trip-history-value').at(-1);
      if (!mark) throw new Error('No value mark');
      return painted - mark.startTime;
    });
    valueToPaint.push(elapsed);
    expect(await page.locator('.history-stats__value').first().textContent(), String(RECORDS));
    if (opening < OPENINGS - 1) {
      await page.goBack();
      await page.locator('.history-page').waitFor({ state: 'detached' });
    }
  }

  // Keystrokes: type search texts and take them back, one character at a time.
  const keystrokes = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('.history-page ion-searchbar input');
    if (!input) throw new Error('No search field');
    const yieldTask = () => new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const typed = (words: string[]) => {
      const texts: string[] = [];
      for (const word of words) {
        for (let length = 1; length <= word.length; length += 1) texts.push(word.slice(0, length));
        for (let length = word.length - 1; length >= 0; length -= 1) texts.push(word.slice(0, length));
      }
      return texts;
    };
    const step = async (text: string) => {
      const start = performance.now();
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      await yieldTask();
      document.querySelector('.history-page__scroll')?.getBoundingClientRect();
      const elapsed = performance.now() - start;
      await nextFrame();
      return elapsed;
    };
    // A warm-up with other words (the screen keeps the results of the texts it has searched: these are new).
    for (const text of typed(['colombo south', 'perera'])) await step(text);
    const texts = typed(['general hospital', 'kumari silva', 'karapitiya', 'dissanayake']);
    const times: number[] = [];
    for (const text of texts) times.push(await step(text));
    // The same steps with a text that changes nothing: what the page costs without any work of the screen.
    const idle: number[] = [];
    for (let index = 0; index < texts.length; index += 1) idle.push(await step(input.value));
    return { times, idle, cards: document.querySelectorAll('.history-page .trip-card').length };
  });

  const p = (values: number[], q: number) => quantile(values, q).toFixed(1);
  console.log(`History screen, ${RECORDS} records, Chromium at 390x844:`);
  console.log(`  value to first painted list over ${OPENINGS} openings: p50 ${p(valueToPaint, 0.5)} ms  max ${p(valueToPaint, 1)} ms`);
  console.log(
    `  search keystroke (filter, draw, layout) over ${keystrokes.times.length} keystrokes: p50 ${p(keystrokes.times, 0.5)} ms  p95 ${p(keystrokes.times, 0.95)} ms  max ${p(keystrokes.times, 1)} ms  (target <= ${KEYSTROKE_TARGET_MS} ms: ${quantile(keystrokes.times, 0.95) <= KEYSTROKE_TARGET_MS ? 'met' : 'MISSED'})`,
  );
  console.log(`  the same steps changing nothing (the page's own cost): p50 ${p(keystrokes.idle, 0.5)} ms  p95 ${p(keystrokes.idle, 0.95)} ms`);
  console.log(`  cards drawn at the end: ${keystrokes.cards}`);
} finally {
  await harness.close();
}

function expect(actual: string | null, wanted: string): void {
  if (actual !== wanted) throw new Error(`The statistics card shows ${actual} trips, expected ${wanted}`);
}
