import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderContainer, StateHolder, notifierProvider, provider } from './container';
import { ProviderScope, useWatch } from './react';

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
    act(() => container.reset());
    expect(screen.getByText('visits 0')).toBeInTheDocument();
  });
});
