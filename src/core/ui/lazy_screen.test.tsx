import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SCREEN_LOAD_FAILED_TEXT, SCREEN_LOAD_RETRY_TEXT, lazyScreen } from './lazy_screen';

function Shown({ who }: { who: string }) {
  return <Text>{`ecrã de ${who}`}</Text>;
}

describe('a screen loaded when first opened', () => {
  test('is loaded once, whether opened or loaded ahead, and gets its props', async () => {
    const load = jest.fn(async () => Shown);
    const { Screen, preload } = lazyScreen('Shown', load);
    await preload();
    render(<Screen who="ana" />);
    expect(await screen.findByText('ecrã de ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('whose code cannot be fetched says so in Portuguese and tries again when asked', async () => {
    const load = jest
      .fn<Promise<typeof Shown>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Shown);
    const { Screen } = lazyScreen('Shown', load);
    render(<Screen who="rui" />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: SCREEN_LOAD_RETRY_TEXT }));
    expect(await screen.findByText('ecrã de rui')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
