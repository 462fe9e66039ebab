// The seven texts of the profile form, their checks and the messages the last
// Save left. Each field subscribes to its own text and message, so that a
// keystroke redraws only the field typed into. Checks run only on Save, and a
// message stays until the next Save, whatever is typed meanwhile.
import type { FieldCheck } from '@/Utils/Utils';

import { EMPTY_TEXTS, type ProfileTextName, type ProfileTexts } from './profileRecord';

/** What the form can focus: the field's text input. */
export type Focusable = { focus(): void };

type Listener = () => void;

/** One field as it is drawn: its text and the message of its last check, if it failed. */
export type FieldState = { text: string; message: string | undefined };

export class ProfileFields {
  private texts: ProfileTexts = { ...EMPTY_TEXTS };
  private states = new Map<ProfileTextName, FieldState>();
  private checks = new Map<ProfileTextName, FieldCheck>();
  private inputs = new Map<ProfileTextName, Focusable>();
  private listeners = new Map<ProfileTextName, Set<Listener>>();

  /** The field's state; the same object until its text or message changes. */
  state(name: ProfileTextName): FieldState {
    let state = this.states.get(name);
    if (!state) {
      state = { text: this.texts[name], message: undefined };
      this.states.set(name, state);
    }
    return state;
  }

  subscribe(name: ProfileTextName, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Typed by the student, or put in by the screen (the stored profile). */
  setText(name: ProfileTextName, text: string): void {
    this.texts = { ...this.texts, [name]: text };
    this.update(name, { ...this.state(name), text });
  }

  /** The check Save runs on the field; one per field, the last one given. */
  setCheck(name: ProfileTextName, check: FieldCheck): void {
    this.checks.set(name, check);
  }

  /** The field's input, for `focus`; null when it leaves the screen. */
  setInput(name: ProfileTextName, input: Focusable | null): void {
    if (input) this.inputs.set(name, input);
    else this.inputs.delete(name);
  }

  focus(name: ProfileTextName): void {
    this.inputs.get(name)?.focus();
  }

  /**
   * Checks every field; each shows its message, or none once it passes. Gives
   * the texts when all pass, undefined when any failed.
   */
  check(): ProfileTexts | undefined {
    let passed = true;
    for (const [name, check] of this.checks) {
      const message = check(this.texts[name]);
      if (message !== undefined) passed = false;
      if (message !== this.state(name).message) this.update(name, { ...this.state(name), message });
    }
    return passed ? this.texts : undefined;
  }

  private update(name: ProfileTextName, state: FieldState): void {
    this.states.set(name, state);
    for (const listener of this.listeners.get(name) ?? []) listener();
  }
}
