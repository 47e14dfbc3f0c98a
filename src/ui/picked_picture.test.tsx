import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { setImagePicker, type PickedImage } from '../platform/image_picker';
import { usePickedPicture } from './picked_picture';

/** A gallery that hands out the given pictures, one per pick (null: closed without one). */
function gallery(...pictures: (PickedImage | null)[]): void {
  setImagePicker({ pick: async () => pictures.shift() ?? null });
}

const picked = (url: string): PickedImage => ({ base64: 'iVBORw0KGgo=', url });

/** `URL.revokeObjectURL` as a mock to read, until the running test ends. */
function stubRevoke() {
  const saved = Object.getOwnPropertyDescriptor(URL, 'revokeObjectURL');
  const revokeObjectURL = vi.fn((_url: string) => {});
  Object.defineProperty(URL, 'revokeObjectURL', { value: revokeObjectURL, configurable: true, writable: true });
  onTestFinished(() => {
    if (saved) Object.defineProperty(URL, 'revokeObjectURL', saved);
    else delete (URL as unknown as Record<string, unknown>).revokeObjectURL;
  });
  return { revokeObjectURL };
}

afterEach(() => setImagePicker(null));

describe('usePickedPicture', () => {
  it("releases a browser picture's object URL when another replaces it, on clear and when the form goes", async () => {
    const { revokeObjectURL } = stubRevoke();
    gallery(picked('blob:first'), picked('blob:second'), null, picked('blob:third'));
    const { result, unmount } = renderHook(() => usePickedPicture());

    await act(() => result.current.pick());
    expect(result.current.picture?.url).toBe('blob:first');
    expect(revokeObjectURL).not.toHaveBeenCalled();

    await act(() => result.current.pick());
    expect(result.current.picture?.url).toBe('blob:second');
    expect(revokeObjectURL.mock.calls).toEqual([['blob:first']]);

    // A picker closed without a picture keeps the one shown, and its address.
    await act(() => result.current.pick());
    expect(result.current.picture?.url).toBe('blob:second');
    expect(revokeObjectURL.mock.calls).toEqual([['blob:first']]);

    act(() => result.current.clear());
    expect(result.current.picture).toBeNull();
    expect(revokeObjectURL.mock.calls).toEqual([['blob:first'], ['blob:second']]);

    await act(() => result.current.pick());
    unmount();
    expect(revokeObjectURL.mock.calls).toEqual([['blob:first'], ['blob:second'], ['blob:third']]);
  });

  it("leaves a phone's picture address alone", async () => {
    const { revokeObjectURL } = stubRevoke();
    gallery(picked('capacitor://localhost/_capacitor_file_/a.png'), picked('blob:next'));
    const { result, unmount } = renderHook(() => usePickedPicture());
    await act(() => result.current.pick());
    await act(() => result.current.pick());
    expect(revokeObjectURL).not.toHaveBeenCalled();
    unmount();
    expect(revokeObjectURL.mock.calls).toEqual([['blob:next']]);
  });

  it('releases a picture chosen after the form has gone, and still hands it to a waiting submission', async () => {
    const { revokeObjectURL } = stubRevoke();
    let choose!: (picture: PickedImage) => void;
    setImagePicker({ pick: () => new Promise((resolve) => (choose = resolve)) });
    const { result, unmount } = renderHook(() => usePickedPicture());
    const { pick, waitForPicture } = result.current;
    const picking = pick();
    const waiting = waitForPicture();
    unmount();
    choose(picked('blob:late'));
    await picking;
    expect((await waiting)?.base64).toBe('iVBORw0KGgo=');
    expect(revokeObjectURL.mock.calls).toEqual([['blob:late']]);
  });
});
