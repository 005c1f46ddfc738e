import { fireEvent, screen } from '@testing-library/react-native';

/** Opens the user menu of the top page and chooses an entry. */
export async function chooseFromMenu(entry: string): Promise<void> {
  const menus = screen.getAllByLabelText('Menu');
  fireEvent.press(menus[menus.length - 1]);
  fireEvent.press(await screen.findByText(entry));
}
