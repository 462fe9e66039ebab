// The browser's wheel list, driven by scroll events as the page sends them:
// the wheel must learn which row is on the selection line and when it rests.
import WheelPicker from '@quidone/react-native-wheel-picker';
import { ScrollView } from 'react-native';

import { act, fireEvent, render, screen, waitFor } from '@test/test-utils';

import { renderWheelList } from './wheelList.web';

const ROW = 28;
const rows = ['one', 'two', 'three', 'four'].map((label, index) => ({ value: index, label }));

function renderWheel() {
  const changing = jest.fn();
  const changed = jest.fn();
  render(
    <WheelPicker
      data={rows}
      value={0}
      itemHeight={ROW}
      renderList={renderWheelList}
      onValueChanging={({ index }) => changing(index)}
      onValueChanged={({ index }) => changed(index)}
    />,
  );
  const scrollTo = (y: number) =>
    act(() => {
      fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
        nativeEvent: { contentOffset: { x: 0, y } },
      });
    });
  return { changing, changed, scrollTo };
}

describe('wheel list in the browser', () => {
  test('scrolling past rows reports each row on the line, and the resting row once', async () => {
    const { changing, changed, scrollTo } = renderWheel();

    scrollTo(ROW * 0.6);
    scrollTo(ROW * 1.6);
    scrollTo(ROW * 2);

    expect(changing.mock.calls).toEqual([[1], [2]]);
    await waitFor(() => expect(changed.mock.calls).toEqual([[2]]));
  });
});
