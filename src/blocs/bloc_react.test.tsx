/*
 * Checks how the React hooks connect a component to a Bloc, with one tiny component for each hook.
 * The publish helper adds an event and waits inside act until the states are told and the redraw
 * is done, so each test can read the screen or the recorded states right after it. A state
 * published before rendering tells drawing hooks apart from listening ones: the first show it, the
 * second stay silent.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Bloc } from './bloc';
import { useBlocConsumer, useBlocListener, useBlocState } from './bloc_react';

class Named {
  constructor(readonly name: string) {}
  equals(other: Named): boolean {
    return other.name === this.name;
  }
}

class Publish {
  constructor(readonly names: string[]) {}
}

class NamesBloc extends Bloc<Publish, Named> {
  constructor() {
    super(new Named('initial'));
    this.on(Publish, (event, publish) => event.names.forEach((name) => publish(new Named(name))));
  }
}

function Builder({ bloc }: { bloc: NamesBloc }) {
  return <Text testID="state">{useBlocState(bloc).name}</Text>;
}

function Listener({ bloc, onState }: { bloc: NamesBloc; onState: (state: Named) => void }) {
  useBlocListener(bloc, onState);
  return null;
}

function Consumer({ bloc, onState }: { bloc: NamesBloc; onState: (state: Named) => void }) {
  return <Text testID="state">{useBlocConsumer(bloc, onState).name}</Text>;
}

async function publish(bloc: NamesBloc, ...names: string[]) {
  await act(async () => {
    // The handler and its notifications run as microtasks after add returns. Waiting for
    // setImmediate keeps them inside act, so the updates they cause are applied before publish
    // resolves.
    bloc.add(new Publish(names));
    await new Promise((resolve) => setImmediate(resolve));
  });
}

const shownState = () => screen.getByTestId('state').props.children;

describe('state builder', () => {
  it('draws the current state and again after each publication', async () => {
    const bloc = new NamesBloc();
    await publish(bloc, 'before');
    await render(<Builder bloc={bloc} />);
    expect(shownState()).toBe('before');

    await publish(bloc, 'after');
    expect(shownState()).toBe('after');
  });
});

describe('state listener', () => {
  it('is told of every later state once, in order, but not of the state current at start', async () => {
    const bloc = new NamesBloc();
    await publish(bloc, 'current');
    const seen: string[] = [];
    await render(<Listener bloc={bloc} onState={(state) => seen.push(state.name)} />);

    // The second b equals the current state and is dropped by the bloc. The a published next is
    // told again, because it is compared with b only.
    await publish(bloc, 'a', 'b', 'b');
    await publish(bloc, 'a');

    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it('calls the latest listener given and none after unmounting', async () => {
    const bloc = new NamesBloc();
    const first = jest.fn();
    const second = jest.fn();
    const view = await render(<Listener bloc={bloc} onState={first} />);
    // The bloc stays the same, so the hook keeps its subscription; only the listener it calls is
    // exchanged, in an effect after the render.
    await view.rerender(<Listener bloc={bloc} onState={second} />);

    await publish(bloc, 'a');
    await view.unmount();
    await publish(bloc, 'b');

    expect(first).not.toHaveBeenCalled();
    // Exactly one call: the b published after unmounting must not reach the listener, as
    // unmounting ends the subscription.
    expect(second.mock.calls).toEqual([[new Named('a')]]);
  });
});

describe('state consumer', () => {
  it('draws the latest state and tells the listener of each one', async () => {
    const bloc = new NamesBloc();
    const seen: string[] = [];
    await render(<Consumer bloc={bloc} onState={(state) => seen.push(state.name)} />);
    expect(shownState()).toBe('initial');

    // Both states are published before any listener runs, so the component redraws with registered
    // alone, while the listener still gets error first. This is why one-off messages belong in the
    // listener and not in the drawn state.
    await publish(bloc, 'error', 'registered');

    expect(shownState()).toBe('registered');
    expect(seen).toEqual(['error', 'registered']);
  });
});
