import { createContext, useContext } from 'react';
import { DialogPresenter } from './dialog-presenter';
import { SnackBarController } from './snack-bar-controller';

/** What a screen shows its dialogs and snack bars through: the shell's hosts. */
export interface ScreenContext {
  readonly snackBar: SnackBarController;
  readonly dialogs: DialogPresenter;
}

export function createScreenContext(): ScreenContext {
  return { snackBar: new SnackBarController(), dialogs: new DialogPresenter() };
}

/** The app's own hosts, mounted by the root element. */
export const appScreenContext: ScreenContext = createScreenContext();

export const ScreenContextValue = createContext<ScreenContext>(appScreenContext);

/** The screen context of the shell the calling screen is in. */
export function useScreenContext(): ScreenContext {
  return useContext(ScreenContextValue);
}
