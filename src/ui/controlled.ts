import { useCallback, useRef, type RefObject } from 'react';

type ValueElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * After a change, puts the element back to what the state says. The renderer
 * only writes a controlled value when it draws again, and a state that
 * refuses a change (a handler that drops a letter, a choice it does not take)
 * does not draw again: without this the element would keep what the user did.
 * The check runs in a microtask, after the redraw the change may have queued.
 */
function usePutBack<E extends HTMLElement, V>(
  current: V,
  read: (element: E) => V,
  write: (element: E, value: V) => void,
): { ref: RefObject<E | null>; afterChange: () => void } {
  const ref = useRef<E>(null);
  const latest = useRef(current);
  latest.current = current;
  const afterChange = useCallback(() => {
    queueMicrotask(() => {
      const element = ref.current;
      if (element && read(element) !== latest.current) write(element, latest.current);
    });
    // read and write are fixed per binding kind
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { ref, afterChange };
}

const readValue = (element: ValueElement) => element.value;
const writeValue = (element: ValueElement, value: string) => {
  element.value = value;
};

/** A controlled text field or drop-down: shows `value` whatever the change handler did with the input. */
export function useControlledValue<E extends ValueElement>(value: string) {
  return usePutBack<E, string>(value, readValue, writeValue);
}

const readChecked = (element: HTMLInputElement) => element.checked;
const writeChecked = (element: HTMLInputElement, checked: boolean) => {
  element.checked = checked;
};

/** A controlled checkbox or radio button: checked exactly when `checked`, whatever the handler did. */
export function useControlledChecked(checked: boolean) {
  return usePutBack<HTMLInputElement, boolean>(checked, readChecked, writeChecked);
}

function radiosOf(group: HTMLElement): HTMLInputElement[] {
  return [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
}
const readGroup = (group: HTMLElement) => radiosOf(group).find((radio) => radio.checked)?.value ?? '';
const writeGroup = (group: HTMLElement, value: string) => {
  for (const radio of radiosOf(group)) radio.checked = radio.value === value;
};

/**
 * A group of radio buttons (the element holding them) whose checked one is the
 * one of `value`: a refused choice unchecks the tapped button and checks the
 * previous one again, which the browser had unchecked.
 */
export function useControlledRadioGroup<E extends HTMLElement>(value: string) {
  return usePutBack<E, string>(value, readGroup, writeGroup);
}
