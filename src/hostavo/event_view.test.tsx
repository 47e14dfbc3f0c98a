/*
 * Checks the event card from three sides: how its title is shortened, how its entrance animation
 * is timed against a shared controller, and whether a redraw with a new record shows the new data.
 * The timing tests draw one card through a helper and read the inline animation styles,
 * back-dating the controller's start instead of waiting. The redraw tests keep one controller and
 * one callback throughout, so that the event record is the only prop that differs between renders.
 */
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

/**
 * Draws a single card and returns its button. `getByRole` throws unless exactly one button is
 * present, so a test can call this once.
 */
function drawCard(controller: AnimationController, begin = 0, callback = () => undefined) {
  render(<EventView event={EVENT} animationController={controller} animation={begin} callback={callback} />);
  return screen.getByRole('button');
}

describe('EventView', () => {
  // A title of up to 12 characters stays whole; a longer one keeps its first 11, loses a trailing
  // space and gains the ellipsis. 'Party time 🎉🎉🎉' has 14 characters, its first 11 end in the
  // space, and so 'Party time…' is left.
  it.each([
    ['', ''],
    ['Twelve chars', 'Twelve chars'],
    ['Thirteen char', 'Thirteen ch…'],
    ['Welcome meetup', 'Welcome mee…'],
    // Whole characters: an emoji is never cut in half, nor counted as two.
    ['Party time 🎉🎉🎉', 'Party time…'],
    ['Party tim 🎉🎉', 'Party tim 🎉🎉'],
    ['Party ti 🎉🎉🎉🎉', 'Party ti 🎉🎉…'],
    [undefined, ''],
  ])('shows the title %j as %j', (title, shown) => {
    expect(cardTitle(title)).toBe(shown);
  });

  it('calls its callback when tapped anywhere', () => {
    const callback = vi.fn();
    const card = drawCard(new AnimationController(2000), 0, callback);
    // The click lands on a child element and has to bubble up to the card's handler.
    fireEvent.click(card.querySelector('.event-view__datetime') as Element);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('enters over its own stretch of the run, card i of n from i/n to the end', () => {
    const controller = new AnimationController(2000);
    const card = drawCard(controller, cardAnimation(1, 4));
    expect(card).toHaveClass('event-view--entering');
    expect(card.style.animationDuration).toBe('1500ms');
    // A precision of -1 accepts a difference under 5 ms, which leaves room for the time that
    // passes while drawing.
    expect(parseFloat(card.style.animationDelay)).toBeCloseTo(500, -1);
  });

  it('a card drawn in the middle of the run joins it where it is', () => {
    const controller = new AnimationController(2000);
    // The run began 800 ms ago. Card 1 of 2 starts at 1000 ms, so 200 ms of delay remain, while
    // its duration is still the full second half.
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

describe('EventView redrawn', () => {
  const controller = new AnimationController(2000);
  const callback = () => undefined;
  const json = {
    id: '7',
    title: 'Open day',
    datetime: '2020-06-01 09:05',
    participation: 0,
    attendees: 3,
    enable: '1',
  };
  const card = (change: object) => (
    <EventView
      event={Event.fromJson({ ...json, ...change })}
      animationController={controller}
      animation={0}
      callback={callback}
    />
  );
  /** What a card shows. */
  const drawn = (button: HTMLElement) => ({
    id: button.dataset.eventId,
    text: button.textContent,
    picture: button.querySelector('img')?.getAttribute('src'),
  });

  // A refetch brings new records: each member a card shows must reach it.
  it.each([
    ['id', { id: '8' }],
    ['title', { title: 'Closed day' }],
    ['datetime', { datetime: '2020-06-02 10:00' }],
    ['attendees', { attendees: 4 }],
    ['imagePath', { imagePath: 'upload/event/7.png' }],
    ['enable', { enable: '0' }],
    ['sysSuggestAlert', { sysSuggestAlert: true }],
  ])('shows a new %s as a card drawn afresh does', (_member, change) => {
    const { rerender } = render(card({}));
    const before = drawn(screen.getByRole('button'));
    rerender(card(change));
    // Read before the second render below, which puts another button in the document and would
    // make `getByRole` throw.
    const redrawn = drawn(screen.getByRole('button'));
    // Guards against an empty pass: the changed member must be visible on the card at all.
    expect(redrawn).not.toEqual(before);
    const { container } = render(card(change));
    expect(redrawn).toEqual(drawn(container.querySelector('button') as HTMLElement));
  });

  it('keeps the card of an equal record', () => {
    const { rerender } = render(card({}));
    const before = screen.getByRole('button');
    rerender(card({}));
    // The same DOM node must survive, although `card({})` builds a new `Event` each time.
    expect(screen.getByRole('button')).toBe(before);
    expect(drawn(before).text).toBe('Open day2020-06-01\n09:053');
  });
});
