import { render, screen } from '@testing-library/react';
import { Eye } from 'lucide-react';
import { useState as useReactState } from 'react';
import { useState as usePreactState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';

// The screens run on Preact; a React copy sneaking in (through a package that
// require()s it) would draw them with another renderer whose hooks do not work.
describe('the UI runtime in tests', () => {
  it('resolves React to Preact', () => {
    expect(useReactState).toBe(usePreactState);
  });

  it('renders through Preact, icons included', () => {
    function Probe() {
      // Preact's own hook throws outside a Preact render.
      const [label] = usePreactState('drawn by preact');
      return (
        <p>
          <Eye aria-label="eye" role="img" />
          {label}
        </p>
      );
    }
    render(<Probe />);
    expect(screen.getByText('drawn by preact')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'eye' }).tagName.toLowerCase()).toBe('svg');
  });
});
