/*
 * Renders a small component through the registry's React hooks and follows it from mount to
 * unmount. The test keeps its own registry, so it can change the state from outside and see which
 * entries are still built.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RegistryProvider, useEntry, useEntryState } from './react';
import { entry, Registry } from './registry';
import { ValueHolder } from './state-holder';

const counter = entry('counter', () => new ValueHolder(0));
/**
 * The component ignores this value; reading it through the hook retains it while mounted.
 */
const shortLived = entry('shortLived', () => ({ id: Math.random() }), { autoDispose: true });

function Counter() {
  const n = useEntryState(counter);
  useEntry(shortLived);
  return <Text testID="count">{`count ${n}`}</Text>;
}

describe('registry React bindings', () => {
  it('renders the current record, follows changes, and releases autoDispose entries on unmount', async () => {
    const registry = new Registry();
    const view = await render(
      <RegistryProvider registry={registry}>
        <Counter />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('count')).toHaveTextContent('count 0');
    // act lets React apply the re-render before the text is checked.
    await act(async () => {
      registry.read(counter).set(5);
    });
    expect(screen.getByTestId('count')).toHaveTextContent('count 5');
    expect(registry.has(shortLived)).toBe(true);
    await view.unmount();
    expect(registry.has(shortLived)).toBe(false);
  });
});
