/*
 * Checks the React hooks over the provider container by counting renders as well as reading the
 * text on screen. Small components watch a holder, a selected part of its state or a derived
 * provider, while the tests change the holder from outside. State changes and container resets are
 * wrapped in `act`, so that React has rendered before the next assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer, StateHolder, notifierProvider, provider } from './container';
import { ProviderScope, useNotifier, useWatch } from './react';

/**
 * Two independent fields let a test change one while a component watches the other. Every
 * operation sets a new state object.
 */
class Greeting extends StateHolder<{ name: string; visits: number }> {
  constructor() {
    super({ name: 'Alice', visits: 0 });
  }
  rename(name: string) {
    this.setState({ ...this.state, name });
  }
  visit() {
    this.setState({ ...this.state, visits: this.state.visits + 1 });
  }
}

const greetingProvider = notifierProvider('greeting', () => new Greeting());
/**
 * Recomputed from the holder's state, so a rename has to reach the component through this provider
 * as well.
 */
const shoutProvider = provider('shout', (ref) => ref.watch(greetingProvider).name.toUpperCase());

describe('useWatch', () => {
  it('re-renders on state replacement and follows derived providers', () => {
    const container = new ProviderContainer();
    let renders = 0;
    function Name() {
      renders++;
      const name = useWatch(greetingProvider, (state) => state.name);
      const shout = useWatch(shoutProvider);
      return (
        <p>
          {name} / {shout}
        </p>
      );
    }
    render(
      <ProviderScope container={container}>
        <Name />
      </ProviderScope>,
    );
    expect(screen.getByText('Alice / ALICE')).toBeInTheDocument();
    const holder = container.read(greetingProvider.notifier);
    act(() => holder.rename('Bob'));
    expect(screen.getByText('Bob / BOB')).toBeInTheDocument();
    const before = renders;
    // The state object is new, but the selected name and the derived "BOB" are equal to the
    // previous ones, so neither hook asks for a render.
    act(() => holder.visit());
    expect(renders).toBe(before);
  });

  it('shows the new holder after a container reset', () => {
    const container = new ProviderContainer();
    function Visits() {
      return <p>visits {useWatch(greetingProvider).visits}</p>;
    }
    render(
      <ProviderScope container={container}>
        <Visits />
      </ProviderScope>,
    );
    act(() => container.read(greetingProvider.notifier).visit());
    expect(screen.getByText('visits 1')).toBeInTheDocument();
    // The mounted component keeps its subscription across the reset and has to move to a fresh
    // holder, whose count is 0 again.
    act(() => container.reset());
    expect(screen.getByText('visits 0')).toBeInTheDocument();
  });

  it('with isEqual, a selector that builds an object renders only when the parts change', () => {
    const container = new ProviderContainer();
    let renders = 0;
    function Card() {
      renders++;
      // The selector returns a new object on each call. Under the default `Object.is` each visit
      // would count as a change; comparing name and initial makes two visits cost no render, while
      // the rename to "Carol" changes both parts.
      const card = useWatch(
        greetingProvider,
        (state) => ({ name: state.name, initial: state.name[0] }),
        (a, b) => a.name === b.name && a.initial === b.initial,
      );
      return (
        <p>
          {card.initial} {card.name}
        </p>
      );
    }
    render(
      <ProviderScope container={container}>
        <Card />
      </ProviderScope>,
    );
    const holder = container.read(greetingProvider.notifier);
    const before = renders;
    act(() => holder.visit());
    act(() => holder.visit());
    expect(renders).toBe(before);
    act(() => holder.rename('Carol'));
    expect(screen.getByText('C Carol')).toBeInTheDocument();
  });
});

describe('useNotifier', () => {
  it('hands out the holder without rendering on its state, and the new one after a reset', () => {
    const container = new ProviderContainer();
    let renders = 0;
    let seen: Greeting | null = null;
    function Button() {
      renders++;
      const greeting = useNotifier(greetingProvider);
      // Exposes the holder of the latest render, to be compared with the container's after the
      // reset.
      seen = greeting;
      return <button onClick={() => greeting.visit()}>visit</button>;
    }
    render(
      <ProviderScope container={container}>
        <Button />
      </ProviderScope>,
    );
    const before = renders;
    // The click goes through the holder handed out by the hook: the count in the container becomes
    // 1, yet the button, which shows no state, is not rendered again.
    act(() => screen.getByRole('button').click());
    expect(container.read(greetingProvider).visits).toBe(1);
    expect(renders).toBe(before);
    act(() => container.reset());
    // Only a render could have updated `seen`, so this also proves that replacing the holder
    // renders the button once more.
    expect(seen).toBe(container.read(greetingProvider.notifier));
    expect(container.read(greetingProvider).visits).toBe(0);
  });
});
