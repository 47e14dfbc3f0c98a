import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw.stop());

describe('information pages', () => {
  const codes = ['HOSTAVO', 'JOINAVO'].flatMap((app) =>
    ['', '_QUESTION_1', '_QUESTION_2', '_QUESTION_3', '_TERMS'].map((s) => app + s),
  );

  it('has a text for every page code of both editions in the three languages', async () => {
    const seen = new Set<string>();
    for (const code of codes) {
      for (const lang of ['en', 'zh_Hant', 'zh_Hans']) {
        const r = (await gw.probe({ action: 'getAppInfo', code, lang })).json;
        expect(r.code, `${code} ${lang}`).toBe(0);
        expect(r.msg.length).toBeGreaterThan(20);
        seen.add(r.msg);
      }
    }
    expect(seen.size).toBeGreaterThan(codes.length);
  });

  it('reads English when no language is stored and refuses an unknown page', async () => {
    const en = (await gw.probe({ action: 'getAppInfo', code: 'HOSTAVO_TERMS', lang: 'en' })).json.msg;
    expect((await gw.probe({ action: 'getAppInfo', code: 'HOSTAVO_TERMS', lang: null })).json.msg).toBe(en);
    expect((await gw.probe({ action: 'getAppInfo', code: "HOSTAVO' OR '1'='1", lang: 'en' })).json.code).toBe(-14);
  });

  it('keeps texts edited in the database over a restart', async () => {
    gw.db.prepare("UPDATE app_info SET text = 'Edited' WHERE code = 'JOINAVO' AND lang = 'en'").run();
    const again = await (await import('../server')).startGateway({ port: 0, dbPath: gw.settings.dbPath });
    const r = await fetch(`${again.url}/app/probe`, {
      method: 'POST',
      body: JSON.stringify({ action: 'getAppInfo', code: 'JOINAVO', lang: 'en' }),
    });
    expect((await r.json()).msg).toBe('Edited');
    await again.close();
  });
});

describe('feedback', () => {
  it('stores feedback and refuses an empty one', async () => {
    const me = await gw.account('Ray');
    expect(
      (await gw.probe({ action: 'giveFeedback', code: 'HOSTAVO', userId: me.userId, feedback: 'Great app' })).json.code,
    ).toBe(0);
    expect(
      (await gw.probe({ action: 'giveFeedback', code: 'JOINAVO', userId: null, feedback: 'Anonymous' })).json.code,
    ).toBe(0);
    expect(
      (await gw.probe({ action: 'giveFeedback', code: 'HOSTAVO', userId: me.userId, feedback: '   ' })).json.code,
    ).toBe(-10);
    const rows = gw.db.prepare('SELECT app_code, claimed_user_id, feedback FROM feedback ORDER BY id').all();
    expect(rows).toEqual([
      { app_code: 'HOSTAVO', claimed_user_id: me.userId, feedback: 'Great app' },
      { app_code: 'JOINAVO', claimed_user_id: null, feedback: 'Anonymous' },
    ]);
  });
});
