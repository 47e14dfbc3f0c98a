import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { loadEnglish } from '../login.fixture';
import { AnimationController, cardAnimation, cardTitle, EventView } from './event_view';
import { Event } from './models/event';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await loadEnglish();
});

const EVENT = Event.fromJson({
  id: '7',
  title: 'Open day',
  datetime: '2020-06-01 09:05',
  participation: 0,
  enable: '1',
});

function drawCard(controller: AnimationController, begin = 0, callback = () => undefined) {
  render(<EventView event={EVENT} animationController={controller} animation={begin} callback={callback} />);
  return screen.getByRole('button');
}

describe('EventView', () => {
  it.each([
    ['', ''],
    ['Twelve chars', 'Twelve chars'],
    ['Thirteen char', 'Thirteen cha'],
    // Whole characters: an emoji is never cut in half.
    ['Party time 🎉🎉🎉', 'Party time 🎉'],
    [undefined, ''],
  ])('shows the title %j as %j', (title, shown) => {
    expect(cardTitle(title)).toBe(shown);
  });

  it('calls its callback when tapped anywhere', () => {
    const callback = vi.fn();
    const card = drawCard(new AnimationController(2000), 0, callback);
    fireEvent.click(card.querySelector('.event-view__datetime') as Element);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('enters over its own stretch of the run, card i of n from i/n to the end', () => {
    const controller = new AnimationController(2000);
    const card = drawCard(controller, cardAnimation(1, 4));
    expect(card).toHaveClass('event-view--entering');
    expect(card.style.animationDuration).toBe('1500ms');
    expect(parseFloat(card.style.animationDelay)).toBeCloseTo(500, -1);
  });

  it('a card drawn in the middle of the run joins it where it is', () => {
    const controller = new AnimationController(2000);
    controller.forward(performance.now() - 800);
    const card = drawCard(controller, cardAnimation(1, 2));
    expect(card.style.animationDuration).toBe('1000ms');
    expect(parseFloat(card.style.animationDelay)).toBeCloseTo(200, -1);
  });

  it('once the run has ended, later cards stand in place', () => {
    const controller = new AnimationController(2000);
    controller.forward(performance.now() - 2500);
    const card = drawCard(controller, cardAnimation(0, 1));
    expect(controller.completed).toBe(true);
    expect(card).not.toHaveClass('event-view--entering');
    expect(card.style.animationName).toBe('');
  });
});
