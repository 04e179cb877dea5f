// The draw tree, outermost first: the start-up error screen, the two providers, the Workspace.
import { BetaFontSizeProvider } from '../foundation/BetaFontSizeProvider';
import { BetaThemeProvider } from '../foundation/BetaThemeProvider';
import { Workspace } from '../shell/Workspace';
import { Boundary } from './Boundary';

export function PageRoot() {
  return (
    <Boundary>
      <BetaThemeProvider>
        <BetaFontSizeProvider>
          <Workspace />
        </BetaFontSizeProvider>
      </BetaThemeProvider>
    </Boundary>
  );
}
