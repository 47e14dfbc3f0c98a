/*
 * Checks the request maps, the check-in link and the sending actions, from the text of a single
 * map up to HTTP exchanges with a local test server. The first suites build maps and addresses and
 * compare them without sending. The later ones point AppSetting.hostUrl at the server, set its
 * handler to the reply wanted, run an action, then look at the result, the shared lists and the
 * requests recorded. Preferences, settings and shared lists outlive a test, so hooks set them
 * anew; the idempotency keys still waiting for a reply are not reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../common/prefs';
import { AppSetting } from '../model/app_setting';
import { Event } from '../hostavo/models/event';
import { ScheduleEvent } from '../joinavo/models/schedule_event';
import { Actions, buildCheckInUrl, checkInNoticeKey, Requests, RequestMap, type EventForm } from './index';
import { startTestServer, type TestServer } from './test_server';

/**
 * A complete form with a picture; the other forms here are spread from it, so a changed value
 * shows up in both the input and the expected maps.
 */
const FORM: EventForm = {
  name: 'Picnic',
  datetime: '2020-06-01 09:05',
  consultType: 1,
  consultStartDate: '2020-05-01',
  consultEndDate: '2020-05-20',
  url: 'http://x',
  des: 'Bring food',
  image: 'aGk=',
  numberOfAttendees: 50,
};
/**
 * An undefined image means that the request has no image member at all, unlike numberOfAttendees,
 * whose null is sent.
 */
const NO_PICTURE: EventForm = { ...FORM, image: undefined };
/**
 * The members that createEvent and updateEvent write between the session and the optional image,
 * in sending order. The order matters because pick copies it into the expected objects, which are
 * compared as text.
 */
const FORM_KEYS = ['name', 'datetime', 'consultType', 'consultStartDate', 'consultEndDate', 'url', 'des'];

// Runs before the hooks of the inner suites. The expected maps below rely on exactly these values:
// user 42, session tok-1 and language zh_Hans.
beforeEach(async () => {
  // Set again each time because one test below makes it undefined.
  AppSetting.appCode = 'HOSTAVO';
  // Clearing first also removes keys that an earlier test stored and the next lines do not
  // overwrite.
  await Prefs.clear();
  await Prefs.setString('userId', '42');
  await Prefs.setString('session', 'tok-1');
  await Prefs.setString('lang', 'zh_Hans');
});

describe('RequestMap', () => {
  it('writes its members in insertion order, integer-like keys included', () => {
    const m = new RequestMap([
      ['action', 'a'],
      ['10', 'x'],
      ['b', 1],
      ['2', null],
    ]);
    // Setting an existing key replaces 1 by 2 but leaves it third, between "10" and "2".
    m.set('b', 2);
    // A plain object would list "2" and "10" before "action", so this text can only come from a
    // map that keeps its own order.
    expect(m.toJson()).toBe('{"action":"a","10":"x","b":2,"2":null}');
    expect(m.keys()).toEqual(['action', '10', 'b', '2']);
  });

  it('escapes texts as JSON does', () => {
    // The value holds a quote, a backslash, a line break and a control character, each of which
    // needs its own escape. With one member, order plays no part and JSON.stringify can serve as
    // the reference.
    expect(new RequestMap([['k', 'a"b\\c\n\u0001']]).toJson()).toBe(JSON.stringify({ k: 'a"b\\c\n\u0001' }));
  });

  // Number.isSafeInteger is false for all three. Without the check, JSON.stringify would silently
  // write NaN and Infinity as null.
  it.each([1.5, NaN, Infinity])('refuses the non-integer %s', (value) => {
    expect(() => new RequestMap().set('n', value)).toThrow(TypeError);
  });
});

describe('key order of every action', () => {
  // Each row holds a title, a builder and the expected members. The order in which the expected
  // members are written is part of the test, so sorting or regrouping them breaks it; none of the
  // keys is integer-like, so a plain object keeps that order. The null in the builder's type comes
  // from submitServicePayment, which may have nothing to send. Date months count from zero: new
  // Date(2020, 5, 17) is in June and gives "2020-06".
  const cases: [string, () => RequestMap | Promise<RequestMap | null>, Record<string, unknown>][] = [
    [
      'login',
      () => Requests.login('a@b.c', 'pw'),
      { action: 'login', email: 'a@b.c', password: 'pw', appCode: 'HOSTAVO' },
    ],
    [
      'fbLogin',
      () => Requests.fbLogin({ name: 'Amy', email: 'a@b.c', fbUserId: 'fb1', accessToken: 'AT' }),
      { action: 'fbLogin', name: 'Amy', email: 'a@b.c', fbUserId: 'fb1', appCode: 'HOSTAVO', accessToken: 'AT' },
    ],
    [
      'appleLogin',
      () =>
        Requests.appleLogin({
          givenName: 'Amy',
          familyName: 'Li',
          email: 'a@b.c',
          user: 'ap1',
          identityToken: 'IT',
          authorizationCode: 'AC',
        }),
      {
        action: 'appleLogin',
        name: 'Amy Li',
        email: 'a@b.c',
        appleUserId: 'ap1',
        identityToken: 'IT',
        authorizationCode: 'AC',
        appCode: 'HOSTAVO',
      },
    ],
    [
      'appleLogin without name or e-mail (later sign-ins)',
      () =>
        Requests.appleLogin({
          givenName: null,
          familyName: null,
          email: null,
          user: 'ap1',
          identityToken: 'IT',
          authorizationCode: 'AC',
        }),
      {
        action: 'appleLogin',
        name: 'null null',
        email: 'null',
        appleUserId: 'ap1',
        identityToken: 'IT',
        authorizationCode: 'AC',
        appCode: 'HOSTAVO',
      },
    ],
    [
      'signUp',
      () => Requests.signUp('Amy', 'a@b.c', 'pw'),
      { action: 'signUp', name: 'Amy', email: 'a@b.c', password: 'pw', appCode: 'HOSTAVO' },
    ],
    [
      'resetPassword',
      () => Requests.resetPassword('a@b.c'),
      { action: 'resetPassword', email: 'a@b.c', appCode: 'HOSTAVO' },
    ],
    [
      'getAccountInfo',
      () => Requests.getAccountInfo(),
      { action: 'getAccountInfo', userId: '42', session: 'tok-1', appCode: 'HOSTAVO' },
    ],
    [
      'updateAccountInfo with both passwords and a picture',
      () =>
        Requests.updateAccountInfo({
          name: 'A',
          mobile: '9',
          email: 'e',
          newPassword: 'n',
          confirmPassword: 'n',
          image: 'aW1n',
        }),
      {
        action: 'updateAccountInfo',
        userId: '42',
        session: 'tok-1',
        name: 'A',
        mobile: '9',
        email: 'e',
        appCode: 'HOSTAVO',
        password: 'n',
        image: 'aW1n',
      },
    ],
    [
      'updateAccountInfo without confirmation',
      () => Requests.updateAccountInfo({ name: 'A', mobile: '9', email: 'e', newPassword: 'n', confirmPassword: '' }),
      {
        action: 'updateAccountInfo',
        userId: '42',
        session: 'tok-1',
        name: 'A',
        mobile: '9',
        email: 'e',
        appCode: 'HOSTAVO',
      },
    ],
    [
      'updateAccountInfo with the userId the screen read',
      () =>
        Requests.updateAccountInfo({
          name: 'A',
          mobile: '9',
          email: 'e',
          newPassword: '',
          confirmPassword: 'c',
          userId: '7',
        }),
      {
        action: 'updateAccountInfo',
        userId: '7',
        session: 'tok-1',
        name: 'A',
        mobile: '9',
        email: 'e',
        appCode: 'HOSTAVO',
      },
    ],
    [
      'logout',
      () => Requests.logout({ userId: '42', username: 'Amy', session: 'tok-1' }),
      { action: 'logout', userId: '42', username: 'Amy', appCode: 'HOSTAVO', session: 'tok-1' },
    ],
    [
      'getEventList with search',
      () => Requests.getEventList('pic'),
      { action: 'getEventList', userId: '42', session: 'tok-1', search: 'pic' },
    ],
    [
      'getEventList without search',
      () => Requests.getEventList(''),
      { action: 'getEventList', userId: '42', session: 'tok-1' },
    ],
    [
      'getEventDetail',
      () => Requests.getEventDetail('9'),
      { action: 'getEventDetail', id: '9', userId: '42', session: 'tok-1' },
    ],
    [
      'createEvent',
      () => Requests.createEvent(FORM),
      {
        action: 'createEvent',
        userId: '42',
        session: 'tok-1',
        ...pick(FORM, FORM_KEYS),
        image: 'aGk=',
        numberOfAttendees: 50,
      },
    ],
    [
      'createEvent without picture',
      () => Requests.createEvent(NO_PICTURE),
      { action: 'createEvent', userId: '42', session: 'tok-1', ...pick(FORM, FORM_KEYS), numberOfAttendees: 50 },
    ],
    [
      'createEvent from the join form',
      () => Requests.createEvent({ ...NO_PICTURE, numberOfAttendees: null }),
      { action: 'createEvent', userId: '42', session: 'tok-1', ...pick(FORM, FORM_KEYS), numberOfAttendees: null },
    ],
    [
      'updateEvent',
      () => Requests.updateEvent('9', FORM),
      {
        action: 'updateEvent',
        eventId: '9',
        userId: '42',
        session: 'tok-1',
        ...pick(FORM, FORM_KEYS),
        image: 'aGk=',
        numberOfAttendees: 50,
      },
    ],
    [
      'updateEvent without a new picture',
      () => Requests.updateEvent('9', NO_PICTURE),
      {
        action: 'updateEvent',
        eventId: '9',
        userId: '42',
        session: 'tok-1',
        ...pick(FORM, FORM_KEYS),
        numberOfAttendees: 50,
      },
    ],
    [
      'cancelEvent',
      () => Requests.cancelEvent('9'),
      { action: 'cancelEvent', eventId: '9', userId: '42', session: 'tok-1' },
    ],
    [
      'getAttendees',
      () => Requests.getAttendees('9'),
      { action: 'getAttendees', id: '9', userId: '42', session: 'tok-1' },
    ],
    [
      'webCheckInEventUserJoined',
      () => Requests.webCheckInEventUserJoined('9', 'a1'),
      { action: 'webCheckInEventUserJoined', eventId: '9', attendeeId: 'a1', userId: '42', session: 'tok-1' },
    ],
    [
      'webDisableEventUserJoined',
      () => Requests.webDisableEventUserJoined('9', 'a1'),
      { action: 'webDisableEventUserJoined', eventId: '9', attendeeId: 'a1', userId: '42', session: 'tok-1' },
    ],
    [
      'getEventHistory',
      () => Requests.getEventHistory(),
      { action: 'getEventHistory', userId: '42', session: 'tok-1' },
    ],
    [
      'getSchedule of a month',
      () => Requests.getScheduleMonth(new Date(2020, 5, 17)),
      { action: 'getSchedule', userId: '42', session: 'tok-1', date: '2020-06' },
    ],
    [
      'getSchedule of a range',
      () => Requests.getScheduleRange(new Date(2020, 4, 31), new Date(2020, 6, 4)),
      { action: 'getSchedule', userId: '42', session: 'tok-1', firstDate: '2020-05-31', lastDate: '2020-07-04' },
    ],
    [
      'getSubmitPaymentInfo',
      () => Requests.getSubmitPaymentInfo(),
      { action: 'getSubmitPaymentInfo', userId: '42', session: 'tok-1', appCode: 'HOSTAVO' },
    ],
    [
      'submitServicePayment',
      () => Requests.submitServicePayment({ serviceLevel: 2, numberOfMonth: 3, paymentMethod: 'FPS', image: 'cmVj' }),
      {
        action: 'submitServicePayment',
        userId: '42',
        session: 'tok-1',
        serviceLevel: 2,
        numberOfMonth: 3,
        paymentMethod: 'FPS',
        image: 'cmVj',
      },
    ],
    [
      'getPayment',
      () => Requests.getPayment(),
      { action: 'getPayment', userId: '42', session: 'tok-1', appCode: 'HOSTAVO' },
    ],
    [
      'getAppInfo about',
      () => Requests.getAppInfo('about'),
      { action: 'getAppInfo', code: 'HOSTAVO', lang: 'zh_Hans' },
    ],
    [
      'getAppInfo terms',
      () => Requests.getAppInfo('terms'),
      { action: 'getAppInfo', code: 'HOSTAVO_TERMS', lang: 'zh_Hans' },
    ],
    [
      'getAppInfo help 2',
      () => Requests.getAppInfo('question2'),
      { action: 'getAppInfo', code: 'HOSTAVO_QUESTION_2', lang: 'zh_Hans' },
    ],
    [
      'giveFeedback',
      () => Requests.giveFeedback('Nice'),
      { action: 'giveFeedback', code: 'HOSTAVO', userId: '42', feedback: 'Nice' },
    ],
  ];

  // Awaiting the builder covers both kinds of row, those that return a map directly and those that
  // first read the preferences.
  it.each(cases)('%s', async (_name, build, expected) => {
    const map = await build();
    // Makes a builder that returned null fail here with a clear message, before the non-null
    // assertion below.
    expect(map).not.toBeNull();
    // Compared as text, so that the order of the members counts.
    expect(map!.toJson()).toBe(JSON.stringify(expected));
  });

  // An absent value must stay in the map as null, not drop out, so the gateway receives the same
  // members in the same order.
  it('sends values never stored as JSON null', async () => {
    // Undoes what the outer hook has just stored, leaving userId, session and lang without a
    // value.
    await Prefs.clear();
    AppSetting.appCode = undefined;
    expect((await Requests.getAccountInfo()).toJson()).toBe(
      '{"action":"getAccountInfo","userId":null,"session":null,"appCode":null}',
    );
    // Without an app code the whole page code is null; no text such as "undefined_TERMS" may be
    // built from the missing part.
    expect((await Requests.getAppInfo('terms')).toJson()).toBe('{"action":"getAppInfo","code":null,"lang":null}');
  });

  // The outer hook stored tok-1, so finding tok-2 shows that the session is read at build time and
  // not kept from an earlier request.
  it('reads the stored values as each map is built', async () => {
    await Prefs.setString('session', 'tok-2');
    expect((await Requests.getEventHistory()).get('session')).toBe('tok-2');
  });

  // The empty image counts as no receipt. The null returned here is what
  // Actions.submitServicePayment turns into code -11.
  it('has nothing to send for a payment without receipt', async () => {
    expect(
      await Requests.submitServicePayment({ serviceLevel: 1, numberOfMonth: 1, paymentMethod: 'PAYME', image: '' }),
    ).toBeNull();
  });
});

/**
 * Copies the named members in the order of `keys`, not in the order of the form, since
 * Object.fromEntries inserts them as listed. Spreading the result into an expected object keeps
 * that order.
 */
function pick(form: EventForm, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, form[key as keyof EventForm]]));
}

describe('QR check-in link', () => {
  // The link check compares with this address plus a slash, so the port is part of what has to
  // match.
  beforeEach(() => {
    AppSetting.hostUrl = 'http://gw.test:8080';
  });

  it('appends the organizer, the session and the event to a gateway address', async () => {
    // The scanned text already has its query, so the additions start with "&": sr is the stored
    // user id, s the stored session and e the hashKey passed in.
    expect(await buildCheckInUrl('http://gw.test:8080/checkin?u=5', 'h1')).toBe(
      'http://gw.test:8080/checkin?u=5&ci=1&sr=42&s=tok-1&e=h1',
    );
  });

  it('encodes the appended values so they cannot add parameters', async () => {
    // Left unencoded, this session would end at "a" and add a parameter b of its own; encoded it
    // stays one value, a%26b%3Dc.
    await Prefs.setString('session', 'a&b=c');
    expect(await buildCheckInUrl('http://gw.test:8080/c?u=5', 'h 1')).toBe(
      'http://gw.test:8080/c?u=5&ci=1&sr=42&s=a%26b%3Dc&e=h%201',
    );
  });

  // Several of these begin with the whole host address and fail only at the next character:
  // nothing follows in the second, "0" in the third and "." in the fourth, where a slash is
  // needed. Comparing without the slash would let them through and send the organizer's session to
  // another host.
  it.each([
    'http://other.test/checkin?u=5',
    'http://gw.test:8080',
    'http://gw.test:80800/c?u=1',
    'http://gw.test:8080.evil/c?u=1',
    'text',
  ])('refuses %s', async (scanned) => {
    expect(await buildCheckInUrl(scanned, 'h1')).toBeNull();
  });

  // Codes -11 and -2 share one notice. The last two rows are codes without a notice, one on each
  // side of zero, and give the empty text.
  it.each([
    [0, 'Lbl_CheckInSuccess'],
    [-12, 'Lbl_InvalidSession'],
    [-11, 'Lbl_InvalidEvent'],
    [-2, 'Lbl_InvalidEvent'],
    [-4, 'Lbl_NoRightsToScan'],
    [-3, 'Lbl_AttendeeHasCheckedIn'],
    [-1, 'Lbl_FailedToCheckIn'],
    [5, ''],
    [-5, ''],
  ])('code %i shows "%s"', (code, key) => {
    expect(checkInNoticeKey(code)).toBe(key);
  });
});

// Runs the actions over real HTTP, so building, sending, decoding and applying to the shared lists
// are tested together.
describe('Actions against a loopback gateway', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves the whole suite; each test replaces the handler to choose its reply.
    server = await startTestServer();
  });
  // Returns the result of close, so that the runner can wait for it.
  afterAll(() => server.close());
  beforeEach(() => {
    AppSetting.hostUrl = server.url;
    // Empties the recorded requests in place, so requests[0] is the first request of the current
    // test.
    server.requests.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The lists belong to the classes and not to a test; without clearing, events from an earlier
    // test could satisfy or break the expectations here.
    Event.clearShared();
    ScheduleEvent.clearShared();
  });
  afterEach(() => vi.restoreAllMocks());

  // Builds one event as the gateway would send it; event('1') has the id "1" and the title "E1".
  const event = (id: string) => ({ id, title: `E${id}`, datetime: '2020-06-01', participation: 0, enable: '1' });

  it('getEventList fills the recent events, and an empty reply empties them', async () => {
    server.setHandler(() => ({ body: JSON.stringify([event('1'), event('2')]) }));
    const events = await Actions.getEventList('');
    expect(events.map((e) => e.id)).toEqual(['1', '2']);
    expect(Event.recentEventList).toEqual(events);
    // The list holds two events at this point, so an empty result can only come from the second
    // reply.
    server.setHandler(() => ({ body: '[]' }));
    await Actions.getEventList('x');
    expect(Event.recentEventList).toEqual([]);
    // Index 1 is the second request; the search member is there because its text is not empty.
    expect(server.posted()[1]).toEqual({ action: 'getEventList', userId: '42', session: 'tok-1', search: 'x' });
  });

  // The opposite of the recent events above: the same empty reply must leave event 1 in place.
  it('getEventHistory keeps the history on an empty reply', async () => {
    server.setHandler(() => ({ body: JSON.stringify([event('1')]) }));
    await Actions.getEventHistory();
    server.setHandler(() => ({ body: '[]' }));
    await Actions.getEventHistory();
    expect(Event.eventHistory.map((e) => e.id)).toEqual(['1']);
  });

  // A refused list request answers with an object instead of an array. Decoding throws before
  // Event.applyRecentEventList is reached, so the list of the earlier reply survives.
  it('a list action answered with a failure object rejects and leaves the list', async () => {
    server.setHandler(() => ({ body: JSON.stringify([event('1')]) }));
    await Actions.getEventList('');
    server.setHandler(() => ({ body: '{"code":-1,"msg":"invalid session"}' }));
    await expect(Actions.getEventList('')).rejects.toThrow(TypeError);
    expect(Event.recentEventList.map((e) => e.id)).toEqual(['1']);
  });

  // Both ways of reading a body are covered: the first two actions parse the text themselves and
  // reject, while cancelEvent goes through httpPostWebResponse and resolves with code -1.
  it('an empty body is a decoding failure for the actions read as text', async () => {
    server.setHandler(() => ({ body: '' }));
    await expect(Actions.getEventDetail('1')).rejects.toThrow(SyntaxError);
    // Decoding is part of the send, so this feedback counts as unanswered and its key stays in the
    // module's map after the test. The giveFeedback('hi') case in the next suite then sends that
    // same key again.
    await expect(Actions.giveFeedback('hi')).rejects.toThrow(SyntaxError);
    // toEqual ignores the class of the reply, so a plain object can stand for a WebResponse.
    expect(await Actions.cancelEvent('1')).toEqual({ code: -1, msg: 'No response' });
  });

  // Here the missing receipt is null, where the map test above uses an empty text; both lead to no
  // request.
  it('submitServicePayment without receipt sends nothing and answers -11', async () => {
    const reply = await Actions.submitServicePayment({
      serviceLevel: 1,
      numberOfMonth: 1,
      paymentMethod: 'FPS',
      image: null,
    });
    expect(reply.code).toBe(-11);
    expect(server.requests).toEqual([]);
  });

  it('checkIn GETs the extended address, and sends nothing for a foreign one', async () => {
    server.setHandler(() => ({ body: '{"code":-3,"msg":"checked in"}' }));
    expect(await Actions.checkIn('http://elsewhere.test/c?u=1', 'h1')).toBeNull();
    // Null alone would not prove that nothing left the device; the empty record does. It also
    // makes the next check-in requests[0].
    expect(server.requests).toEqual([]);
    const reply = await Actions.checkIn(`${server.url}/checkin?u=5`, 'h1');
    // Name and check-in time are not in this body, and toEqual passes over members that are
    // undefined.
    expect(reply).toEqual({ code: -3, msg: 'checked in' });
    expect(checkInNoticeKey(reply!.code)).toBe('Lbl_AttendeeHasCheckedIn');
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/checkin?u=5&ci=1&sr=42&s=tok-1&e=h1' });
  });

  it('getScheduleMonth applies the reply to the day map', async () => {
    server.setHandler(() => ({ body: JSON.stringify([{ id: '1', title: 'A', datetime: '2020-06-03 10:00' }]) }));
    await Actions.getScheduleMonth(new Date(2020, 5, 1));
    // The event starts at 10:00 and the lookup asks for 15:00 on the same day, so a match shows
    // that events are found by day and the hour is ignored.
    expect(ScheduleEvent.eventsOn(new Date(2020, 5, 3, 15)).map((e) => e.id)).toEqual(['1']);
  });
});

// Looks at the header each action sends: which actions carry a key, when a key is used again and
// when a new one is made.
describe('Idempotency-Key of the writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    AppSetting.hostUrl = server.url;
    server.requests.length = 0;
    // The default reply is an accepted one, which ends the action; the test of a resend replaces
    // it with a failure.
    server.setHandler(() => ({ body: '{"code":0,"msg":"OK"}' }));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // The keys in the order the requests arrived, undefined for a request without the header.
  const keys = () => server.requests.map((r) => r.headers['idempotency-key']);
  // The image must not be empty, or no request would go out and there would be no key to check.
  // "as const" keeps paymentMethod from widening to string, which the form type would not accept.
  const PAYMENT = { serviceLevel: 1, numberOfMonth: 1, paymentMethod: 'FPS' as const, image: 'aGk=' };
  const ACCOUNT = { name: 'Amy', mobile: '', email: 'a@b.c', newPassword: '', confirmPassword: '' };

  // The flag tells writes from reads. The two reads at the end must send no key, since asking them
  // twice changes nothing.
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['createEvent', true, () => Actions.createEvent(FORM)],
    ['updateEvent', true, () => Actions.updateEvent('7', FORM)],
    ['cancelEvent', true, () => Actions.cancelEvent('7')],
    ['webCheckInEventUserJoined', true, () => Actions.webCheckInEventUserJoined('7', '3')],
    ['webDisableEventUserJoined', true, () => Actions.webDisableEventUserJoined('7', '3')],
    ['updateAccountInfo', true, () => Actions.updateAccountInfo(ACCOUNT)],
    ['submitServicePayment', true, () => Actions.submitServicePayment(PAYMENT)],
    ['giveFeedback', true, () => Actions.giveFeedback('hi')],
    ['checkIn', true, () => Actions.checkIn(`${server.url}/checkin?a=x`, 'h1')],
    ['getAccountInfo', false, () => Actions.getAccountInfo()],
    ['getAppInfo', false, () => Actions.getAppInfo('about')],
  ])('%s sends a key: %s', async (_action, keyed, act) => {
    // Only the request matters here. The general reply need not suit every decoder, so a rejection
    // after sending is ignored.
    await act().catch(() => undefined);
    expect(keys()).toHaveLength(1);
    // Sixteen random bytes, each padded to two hex digits, make 32 characters; without the padding
    // a byte below 16 would shorten the key.
    if (keyed) expect(keys()[0]).toMatch(/^[0-9a-f]{32}$/);
    else expect(keys()[0]).toBeUndefined();
  });

  it('resends an unanswered request with its key, and a new sign-in does not change it', async () => {
    // The failed attempt makes the action reject, so sendOnce never reaches the line that forgets
    // the key.
    server.setHandler(() => ({ status: 502, body: '<html>Bad gateway</html>' }));
    await expect(Actions.createEvent(FORM)).rejects.toThrow();
    // The second request now carries another session. Its key is still found, because
    // requestIdentity leaves the session out of what it compares.
    await Prefs.setString('session', 'tok-2');
    server.setHandler(() => ({ body: '{"code":0,"msg":"9"}' }));
    expect((await Actions.createEvent(FORM)).msg).toBe('9');
    const [first, resent] = keys();
    // Needed for the next check to mean something: two missing headers would also be equal.
    expect(first).toBeDefined();
    expect(resent).toBe(first);
  });

  it('gives each new action its own key: after a reply, and for another request', async () => {
    // Awaiting each call matters. The reply to the first removes its key before the identical
    // second is sent; sent side by side, the two would share one key.
    await Actions.createEvent(FORM);
    await Actions.createEvent(FORM);
    // Another name makes another identity, so this request would have its own key even if the
    // earlier ones were still unanswered.
    await Actions.createEvent({ ...FORM, name: 'Other' });
    expect(new Set(keys()).size).toBe(3);
  });
});
