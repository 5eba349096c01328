/**
 * The text and focus of a field, kept apart from the element so that the page can
 * read and change them while the field comes and goes (the composer's field, the
 * selection search box). A field binds itself with `attach`.
 */

import { useCallback } from 'react';

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface TextSelection {
  /** -1 when there is no valid selection. */
  start: number;
  end: number;
}

export class TextEditingController {
  private value = '';
  private range: TextSelection = { start: -1, end: -1 };
  private element: FieldElement | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly onInput = () => this.readElement();

  get text(): string {
    return this.value;
  }

  get selection(): TextSelection {
    return this.range;
  }

  /** Replaces the text and the selection (collapsed at `caret`, or at the end). */
  setValue(text: string, caret: number = text.length): void {
    this.value = text;
    this.range = { start: caret, end: caret };
    const el = this.element;
    if (el) {
      if (el.value !== text) el.value = text;
      if (el.ownerDocument.activeElement === el) el.setSelectionRange(caret, caret);
    }
    this.notify();
  }

  clear(): void {
    this.setValue('');
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Binds the field: its typing and caret moves come here; returns the unbinding. */
  attach(element: FieldElement): () => void {
    this.element = element;
    if (element.value !== this.value) element.value = this.value;
    const events = ['input', 'select', 'keyup', 'click', 'focus'] as const;
    for (const type of events) element.addEventListener(type, this.onInput);
    const doc = element.ownerDocument;
    doc.addEventListener('selectionchange', this.onInput);
    return () => {
      for (const type of events) element.removeEventListener(type, this.onInput);
      doc.removeEventListener('selectionchange', this.onInput);
      if (this.element === element) this.element = null;
    };
  }

  dispose(): void {
    this.listeners.clear();
  }

  private readElement(): void {
    const el = this.element;
    if (!el) return;
    const focused = el.ownerDocument.activeElement === el;
    const start = focused ? (el.selectionStart ?? -1) : this.range.start;
    const end = focused ? (el.selectionEnd ?? -1) : this.range.end;
    if (el.value === this.value && start === this.range.start && end === this.range.end) return;
    this.value = el.value;
    this.range = { start, end };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class FocusNode {
  private element: HTMLElement | null = null;
  private focused = false;
  private readonly listeners = new Set<() => void>();
  private readonly onFocus = () => this.set(true);
  private readonly onBlur = () => this.set(false);

  get hasFocus(): boolean {
    return this.focused;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(element: HTMLElement): () => void {
    this.element = element;
    element.addEventListener('focus', this.onFocus);
    element.addEventListener('blur', this.onBlur);
    if (element.ownerDocument.activeElement === element) this.set(true);
    return () => {
      element.removeEventListener('focus', this.onFocus);
      element.removeEventListener('blur', this.onBlur);
      if (this.element === element) {
        this.element = null;
        this.set(false);
      }
    };
  }

  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.listeners.clear();
  }

  private set(value: boolean): void {
    if (value === this.focused) return;
    this.focused = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The ref that binds a field to its controller and focus node, one function for the
 * field's life: a new one on every build would unbind the field (a blur) and bind it again
 * (a focus), and as each of them rebuilds the page, it would never settle. `prepare`, when
 * given, must be a function of the module too.
 */
export function useFieldBinding(
  controller: TextEditingController,
  focus: FocusNode,
  prepare?: (element: HTMLInputElement) => void,
): (element: HTMLInputElement | null) => (() => void) | undefined {
  return useCallback(
    (element: HTMLInputElement | null) => {
      if (!element) return;
      prepare?.(element);
      const unbindText = controller.attach(element);
      const unbindFocus = focus.attach(element);
      return () => {
        unbindText();
        unbindFocus();
      };
    },
    [controller, focus, prepare],
  );
}
