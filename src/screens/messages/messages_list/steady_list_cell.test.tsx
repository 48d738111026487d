/*
 * Mounts a real FlatList with SteadyListCell as its cell renderer and checks which rows draw again
 * after a rerender. Row pushes its label into the module-wide `drawn` array on each draw, so a
 * test can empty that array after the first render and then read which cells the next one touched.
 */
import { render, screen } from '@testing-library/react-native';
import { FlatList, Text, View } from 'react-native';

import { SteadyListCell } from './steady_list_cell';

interface Item {
  key: string;
  label: string;
}

const drawn: string[] = [];

/** Not memoised, so it draws whenever its cell does. */
function Row(props: { label: string }) {
  drawn.push(props.label);
  return <Text>{props.label}</Text>;
}

const Separator = () => <View testID="separator" />;

function List(props: { items: Item[] }) {
  return (
    <FlatList
      data={props.items}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) => <Row label={item.label} />}
      ItemSeparatorComponent={Separator}
      CellRendererComponent={SteadyListCell}
    />
  );
}

/**
 * Keys come from the position, so `items('a', 'B')` has the same keys k0 and k1 as `items('a',
 * 'b')`.
 */
const items = (...labels: string[]) => labels.map((label, i) => ({ key: `k${i}`, label }));

beforeEach(() => {
  drawn.length = 0;
});

describe('SteadyListCell', () => {
  it('draws a row again only when its cell changes', async () => {
    // Both renders share these objects: the cell compares items by identity, so fresh copies would
    // draw "a" again too.
    const [a, b, c] = items('a', 'b', 'c');
    const { rerender } = await render(<List items={[a, b]} />);
    drawn.length = 0;

    await rerender(<List items={[a, b, c]} />);

    // "b" is no longer last and gains a separator; "a" is untouched.
    expect(drawn.sort()).toEqual(['b', 'c']);
    expect(screen.getAllByTestId('separator')).toHaveLength(2);
  });

  it('shows a changed item under the same key', async () => {
    const { rerender } = await render(<List items={items('a', 'b')} />);

    await rerender(<List items={items('a', 'B')} />);

    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.queryByText('b')).toBeNull();
  });
});
