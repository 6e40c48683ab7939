import { atom, type PrimitiveAtom } from 'jotai';

import type { Registry } from './registry';

/**
 * A state holder whose state lives in the registry's store, so derived providers and screens
 * watch it like any other atom. The state is replaced wholesale and watchers hear at once.
 */
export abstract class Notifier<S> {
  readonly stateAtom: PrimitiveAtom<S>;

  protected constructor(
    protected readonly registry: Registry,
    initial: S,
  ) {
    this.stateAtom = atom(initial);
  }

  get state(): S {
    return this.registry.get(this.stateAtom);
  }

  protected set state(value: S) {
    this.registry.set(this.stateAtom, value);
  }

  /** Subscribe to state changes; returns the unsubscribe function. */
  subscribe(listener: (state: S) => void): () => void {
    return this.registry.sub(this.stateAtom, () => listener(this.state));
  }
}
