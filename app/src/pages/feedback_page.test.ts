/*
 * Checks the feedback form at two levels. The first two groups drive the screen's state against an
 * outbox whose answers the test gives by hand, so each stage of a send can be looked at: input
 * checks, the sending flag, refusal, silence, and a screen closed too early. The last group sends
 * through a local cloud with real sign-ins and access rules, and reads the result back with a
 * second account. Its tests share one cloud set up once, so records written by one remain for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths, serverTimestamp, type FeedbackRecord } from '@corvane/schema';
import { signInWithPassword } from '../cloud/auth';
import type { CloudServices } from '../cloud/cloud_services';
import { ANSWER_WAIT_MS, sendingOf, type Outbox, type OutboxWrite } from '../cloud/outbox';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { createTestServices, openScreen, type TestServices } from '../testing/test_services';
import { TEXTS } from '../texts';
import { FeedbackPage, type _FeedbackPageState } from './feedback_page';

/** An outbox that records each write and settles it when the test says so. */
class ControlledOutbox implements Outbox {
  readonly writes: OutboxWrite[] = [];
  /**
   * One pair of callbacks per write, oldest first. Both methods below take from the front, so
   * answers go to the writes in the order they were sent.
   */
  private settle: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  send(write: OutboxWrite) {
    this.writes.push(write);
    const acknowledged = new Promise<void>((resolve, reject) => this.settle.push({ resolve, reject }));
    // The first promise has already resolved, so only the acknowledgement, which the test
    // controls, is left open.
    return sendingOf(Promise.resolve(), acknowledged);
  }

  acknowledge(): void {
    // With no write waiting, shift gives undefined and `?.` makes the call do nothing. The table
    // of input checks needs this, as it acknowledges after rejected input as well.
    this.settle.shift()?.resolve();
  }

  refuse(error: Error): void {
    this.settle.shift()?.reject(error);
  }

  async replay(): Promise<void> {}
}

/**
 * Only the signed-in user is filled in; the cast hides that the rest of the cloud is absent, so a
 * test using this must not reach beyond `auth`. A null uid stands for nobody signed in.
 */
const signedIn = (uid: string | null) => ({ auth: { currentUser: uid === null ? null : { uid, email: `${uid}@corvane.org`, displayName: null } } }) as unknown as CloudServices;

function openFeedback(options: { uid?: string | null; outbox?: Outbox; language?: string } = {}) {
  const outbox = options.outbox ?? new ControlledOutbox();
  // Compared with undefined and not defaulted through `??`, because null has a meaning of its own
  // here: left out gives driver-1, null gives no driver.
  const services = createTestServices({ cloud: signedIn(options.uid === undefined ? 'driver-1' : options.uid), outbox });
  // Has to come before openScreen, so that the screen finds the language when it loads its
  // preferences.
  if (options.language) services.platform.preferences.values.set('language', options.language);
  const state = openScreen(services, FeedbackPage(), { name: '/feedback' });
  return { services, state, outbox };
}

/**
 * A timer of 0 ms runs after the promise callbacks already queued, so a send has gone as far as it
 * can without an answer. It needs the real clock; under fake timers it would wait until the test
 * moved them on.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function fill(state: _FeedbackPageState, subject: string, message: string) {
  state._setSubject(subject);
  state._setMessage(message);
}

describe('sendFeedback checks', () => {
  it.each([
    ['a subject of spaces only', '   ', 'The siren does not work.', 'Please fill all fields', undefined],
    ['an empty message', 'Siren', '', 'Please fill all fields', undefined],
    ['a message of spaces only', 'Siren', '      \n   ', 'Please fill all fields', undefined],
    ['9 characters with spaces around them', 'Siren', '   012345678   ', 'Message should be at least 10 characters', undefined],
    ['exactly 10 characters after trimming', '  Siren ', ' 0123456789  ', 'Feedback sent successfully', { subject: 'Siren', message: '0123456789' }],
    // Counted in UTF-16 code units: five ambulances are ten of them.
    ['five emoji (10 code units)', 'Siren', '🚑🚑🚑🚑🚑', 'Feedback sent successfully', { subject: 'Siren', message: '🚑🚑🚑🚑🚑' }],
  ])('%s', async (_name, subject, message, shown, sent) => {
    const { services, state, outbox } = openFeedback();
    fill(state, subject, message);
    const sending = state.sendFeedback();
    // Comes before the await on purpose: the send cannot finish without its answer. It also relies
    // on sendFeedback having handed its write over before its first pause, since otherwise there
    // would be nothing yet to acknowledge.
    (outbox as ControlledOutbox).acknowledge();
    await sending;
    expect(services.messageBar.shown).toEqual([shown]);
    expect(services.messageBar.tones).toEqual([sent ? 'success' : 'error']);
    // Flattens each append into one object with its parent path. A write of another kind stays as
    // it is and would fail the comparison.
    const records = (outbox as ControlledOutbox).writes.map((write) => (write.kind === 'append' ? { parent: write.parentPath, ...write.record } : write));
    // The record carries the trimmed texts: "   012345678   " is 15 characters long but counts as
    // 9 and is turned down, while " 0123456789  " counts as 10 and is stored without its spaces.
    expect(records).toEqual(sent ? [{ parent: paths.feedback(), driverId: 'driver-1', ...sent, timestamp: serverTimestamp, status: 'pending' }] : []);
    // After success both fields are empty; after rejected input they hold exactly what was typed,
    // outer spaces included.
    expect([state._subjectController, state._messageController]).toEqual(sent ? ['', ''] : [subject, message]);
  });

  it('shows its messages in the stored language', async () => {
    const { services, state } = openFeedback({ language: 'Tamil' });
    // Waited for here so that the language is in place before the message is chosen.
    await state._loadLanguage();
    await state.sendFeedback();
    expect(services.messageBar.shown).toEqual(['தயவுசெய்து எல்லா புலங்களையும் நிரப்புங்கள்']);
  });
});

describe('sendFeedback while sending and after failures', () => {
  it('is sending until the database answers; a second press meanwhile sends nothing', async () => {
    const { state, outbox } = openFeedback();
    fill(state, 'Siren', 'The siren does not work.');
    const sending = state.sendFeedback();
    // Looked at without an await in between, so the flag must be set in the synchronous part of
    // sendFeedback; that is what closes the gap for a quick second press.
    expect(state._isSending).toBe(true);
    // This call has to return by itself: the first write is still unanswered at this point.
    await state.sendFeedback();
    expect((outbox as ControlledOutbox).writes).toHaveLength(1);
    (outbox as ControlledOutbox).acknowledge();
    await sending;
    expect(state._isSending).toBe(false);
  });

  it.each<[string, string | null, Error | undefined, string[]]>([
    ['a refused write', 'driver-1', Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' }), []],
    ['a network failure', 'driver-1', new TypeError('Failed to fetch'), []],
    ['an unexpected failure', 'driver-1', new Error('disk full'), ['Failed to send feedback: Error: disk full']],
    ['no signed-in driver', null, undefined, ['Failed to send feedback: Error: User not logged in']],
  ])('%s shows the failure in red and keeps both texts; only the unexpected is logged', async (_name, uid, failure, logged) => {
    const { services, state, outbox } = openFeedback({ uid });
    fill(state, 'Siren', 'The siren does not work.');
    const sending = state.sendFeedback();
    await settled();
    // Without a signed-in driver no failure is given, as the send ends by itself before there is a
    // write to refuse.
    if (failure) (outbox as ControlledOutbox).refuse(failure);
    await sending;
    expect(services.messageBar.shown).toEqual(['Failed to send feedback']);
    expect(services.messageBar.tones).toEqual(['error']);
    expect([state._subjectController, state._messageController, state._isSending]).toEqual(['Siren', 'The siren does not work.', false]);
    // Narrowed to lines with this beginning, so other log output does not matter. Refusals and
    // network failures must leave no such line.
    expect(services.debugLog.lines.filter((line) => line.startsWith('Failed to send feedback'))).toEqual(logged);
  });

  it('without an answer in time, keeps the message on the phone, empties the form and says it will be sent later', async () => {
    // Must precede the send, so that the wait for the answer is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { services, state, outbox } = openFeedback();
      fill(state, 'Siren', 'The siren does not work.');
      const sending = state.sendFeedback();
      // The async form also lets promise callbacks run between timers, which the send needs to
      // continue after the wait. The outbox is never answered here.
      await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
      await sending;
      expect(services.messageBar.shown).toEqual([TEXTS.keptForLater[0]]);
      expect([state._subjectController, state._messageController, state._isSending, (outbox as ControlledOutbox).writes.length]).toEqual(['', '', false, 1]);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it.each(['acknowledge', 'refuse'] as const)('shows nothing and leaves the fields when the screen closed before the database answered (%s)', async (outcome) => {
    const { services, state, outbox } = openFeedback();
    fill(state, 'Siren', 'The siren does not work.');
    const sending = state.sendFeedback();
    // Closed after the write went out but before its answer, so what is tested is the part of
    // sendFeedback that runs after the wait.
    state.closeScreen();
    if (outcome === 'acknowledge') (outbox as ControlledOutbox).acknowledge();
    else (outbox as ControlledOutbox).refuse(new Error('network-request-failed'));
    await sending;
    expect(services.messageBar.shown).toEqual([]);
    expect([state._subjectController, state._messageController]).toEqual(['Siren', 'The siren does not work.']);
  });
});

describe('feedback in the database, under the access rules', () => {
  let cloud: LocalCloud;
  let driver: TestServices;
  let dispatcher: CloudServices;
  const driverId = 'feedback-driver';

  beforeAll(async () => {
    cloud = await startLocalCloud();
    await cloud.seed({
      accounts: [
        { localId: driverId, email: 'feedback@corvane.org', password: 'driver-pass' },
        { localId: 'feedback-dispatcher', email: 'inbox@corvane.org', password: 'dispatch-pass', customAttributes: { dispatcher: true } } as never,
      ],
      database: { drivers: { [driverId]: { id: driverId, name: 'Kamal', phone: '0771234567', vehicleNumber: 'WP NA-1234', email: 'feedback@corvane.org', profileImage: '', blockStatus: 'unblocked' } } },
    });
    // Driver and dispatcher get services from separate calls, so both can stay signed in at once.
    driver = cloud.services();
    await signInWithPassword(driver.cloud, 'feedback@corvane.org', 'driver-pass');
    dispatcher = cloud.services().cloud;
    await signInWithPassword(dispatcher, 'inbox@corvane.org', 'dispatch-pass');
  });
  afterAll(async () => {
    // If the cloud failed to start, the variable is still undefined; `?.` keeps a second error
    // from covering the first.
    await cloud?.close();
  });

  it('appends one record per send, the same text twice giving two records under new keys', async () => {
    const state = openScreen(driver, FeedbackPage(), { name: '/feedback' });
    // The rules take a driver's next entry only some seconds after the last: the clock (the services' too) moves on.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      for (let send = 0; send < 2; send += 1) {
        // Date.now() is itself the faked clock, so the steps add up: the sends take place 5 and 10
        // seconds after the start. Only Date is faked, which leaves the timers of the connection
        // running.
        vi.setSystemTime(Date.now() + 5_000);
        fill(state, ' Brakes ', 'The brakes squeal when cold. ');
        await state.sendFeedback();
      }
    } finally {
      vi.useRealTimers();
    }
    expect(driver.messageBar.shown).toEqual(['Feedback sent successfully', 'Feedback sent successfully']);
    // Read as the dispatcher, since the driver may not read this path, as the last test shows.
    const stored = (await dispatcher.readOnce(paths.feedback())).value as Record<string, FeedbackRecord>;
    const records = Object.values(stored);
    expect(Object.keys(stored)).toHaveLength(2);
    for (const record of records) {
      // An exact comparison, so an extra field would fail it. The timestamp is a number here
      // although a placeholder was sent: the database filled it in.
      expect(record).toEqual({ driverId, subject: 'Brakes', message: 'The brakes squeal when cold.', timestamp: expect.any(Number), status: 'pending' });
    }
  });

  it.each<[string, Partial<FeedbackRecord> & Record<string, unknown>]>([
    ['another driver id', { driverId: 'someone-else' }],
    ['a status other than pending', { status: 'handled' }],
    ['a subject over 80 characters', { subject: 's'.repeat(81) }],
    ['a message over 1000 characters', { message: 'm'.repeat(1001) }],
    ['a time from the device clock', { timestamp: 1_700_000_000_000 }],
  ])('refuses a forged record with %s', async (_name, forged) => {
    // The forged fields are spread last and so replace the valid ones. The lengths are one past
    // the limits, 81 and 1001.
    const record = { driverId, subject: 'Brakes', message: 'The brakes squeal.', timestamp: serverTimestamp, status: 'pending', ...forged };
    // Appended directly to the cloud, past the form and its checks, so the refusal has to come
    // from the database.
    await expect(driver.cloud.append(paths.feedback(), record as FeedbackRecord)).rejects.toMatchObject({ message: expect.stringMatching(/permission/i) });
  });

  it('lets the driver read no feedback, not even their own', async () => {
    await expect(driver.cloud.readOnce(paths.feedback())).rejects.toMatchObject({ message: expect.stringMatching(/permission/i) });
  });
});
