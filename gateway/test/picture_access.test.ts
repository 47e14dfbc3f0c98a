/* eslint-disable @typescript-eslint/no-explicit-any -- replies are untyped JSON read by the tests */
import { describe, expect, it } from 'vitest';
import { createEvent, detail, PNG_BASE64, withAccount, withTestGateway } from './helpers';

const gw = withTestGateway();
const organizer = withAccount(gw, 'Organizer');

// The app runs in a web view of its own origin and reads pictures with fetch, which needs the CORS header.
describe('event pictures read from another origin', () => {
  it.each(['', '/MobileGateway/Hostaro'])('are readable under "%s/upload/"', async (base) => {
    const id = await createEvent(gw, organizer, { image: PNG_BASE64 });
    const { imagePath } = (await detail(gw, organizer, id)) as any;
    const response = await fetch(`${gw.url}${base}/${imagePath}`, { headers: { Origin: 'capacitor://localhost' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('content-type')).toMatch(/^image\/png/);
    // Read to its end, so that the connection is not held open by a reply still streaming.
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('a missing picture opens nothing to other origins', async () => {
    const response = await fetch(`${gw.url}/upload/event/1/none.png`, { headers: { Origin: 'capacitor://localhost' } });
    expect(response.status).toBe(404);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    await response.arrayBuffer();
  });
});
