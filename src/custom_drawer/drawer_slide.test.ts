import { describe, expect, it } from 'vitest';
import { fastOutSlowIn, IconAnimation, slideReaction } from './drawer_slide';

describe('slideReaction', () => {
  const panel = 300;
  it.each([
    // offset, open marker before, icon progress, open marker after
    { offset: 300, before: 1, icon: 1, marker: 0, what: 'fully closed clears the marker' },
    { offset: 300, before: 0, icon: 1, marker: 0, what: 'closed stays closed' },
    { offset: 0, before: 0, icon: 0, marker: 1, what: 'fully open sets the marker' },
    { offset: -12, before: 0, icon: 0, marker: 1, what: 'an overscroll past open counts as open' },
    { offset: 75, before: 0, icon: 0.25, marker: 0, what: 'three quarters open, coming from closed' },
    { offset: 75, before: 1, icon: 0.25, marker: 1, what: 'three quarters open, coming from open' },
    { offset: 150, before: 0, icon: 0.5, marker: 0, what: 'half open leaves the marker' },
    { offset: 299.7, before: 1, icon: 1, marker: 0, what: 'within half a pixel of closed is closed' },
    { offset: 0.3, before: 0, icon: 0, marker: 1, what: 'within half a pixel of open is open' },
    { offset: 320, before: 1, icon: 1, marker: 0, what: 'beyond the panel width is closed' },
  ])('$what (offset $offset)', ({ offset, before, icon, marker }) => {
    const next = slideReaction(offset, panel, before);
    expect(next.iconAnimation).toBeCloseTo(icon, 10);
    expect(next.openMarker).toBe(marker);
  });

  it('gives the offset as a fraction of a fractional panel width', () => {
    expect(slideReaction(73.125, 292.5, 0).iconAnimation).toBeCloseTo(0.25, 10);
  });
});

describe('fastOutSlowIn', () => {
  it.each([
    [0, 0],
    [1, 1],
    // Values of cubic-bezier(0.4, 0, 0.2, 1).
    [0.25, 0.2366],
    [0.5, 0.7756],
    [0.75, 0.9594],
  ])('at %f is %f', (t, value) => {
    expect(fastOutSlowIn(t)).toBeCloseTo(value, 3);
  });

  it('never runs backwards', () => {
    let previous = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      const value = fastOutSlowIn(t);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });
});

describe('IconAnimation', () => {
  it('tells its listeners the current value at once and each change once', () => {
    const animation = new IconAnimation();
    const seen: number[] = [];
    const stop = animation.listen((value) => seen.push(value));
    animation.value = 0.5;
    animation.value = 0.5;
    animation.value = 0;
    stop();
    animation.value = 1;
    expect(seen).toEqual([1, 0.5, 0]);
  });
});
