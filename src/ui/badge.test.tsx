import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Badge } from './badge';

describe('Badge', () => {
  it('marks its control with a dot that a screen reader hears as its label', () => {
    render(
      <Badge label="Has date suggestions">
        <button type="button">Type</button>
      </Badge>,
    );
    const marker = document.querySelector('[data-badge]');
    expect(marker).toHaveClass('badge--dot');
    expect(marker).toHaveTextContent(/^Has date suggestions$/);
    expect(screen.getByRole('button', { name: 'Type' })).toBeInTheDocument();
  });

  it.each([
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ])('shows a count of %i as "%s", read as the label only', (count, shown) => {
    render(
      <Badge label="3 new" count={count}>
        <span>Inbox</span>
      </Badge>,
    );
    const marker = document.querySelector('[data-badge]') as HTMLElement;
    expect(marker).toHaveClass('badge--count');
    expect(marker.querySelector('[aria-hidden="true"]')).toHaveTextContent(
      new RegExp(`^${shown.replace('+', '\\+')}$`),
    );
  });

  it('draws the control alone when not shown', () => {
    render(
      <Badge label="Has date suggestions" show={false}>
        <span>Title</span>
      </Badge>,
    );
    expect(document.querySelector('[data-badge]')).toBeNull();
    expect(screen.queryByText('Has date suggestions')).toBeNull();
    expect(screen.getByText('Title')).toBeInTheDocument();
  });
});
