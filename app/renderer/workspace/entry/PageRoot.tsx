// The draw tree, outermost first: the start-up error screen, the two providers, the Workspace. A page
// started without a part of its bridge shows only the start-up error, naming the parts.
import { useEffect, useState } from 'react';
import { BetaFontSizeProvider } from '../foundation/BetaFontSizeProvider';
import { BetaThemeProvider } from '../foundation/BetaThemeProvider';
import { missingBridgeAreas } from '../platform/page-bridge';
import { Workspace } from '../shell/Workspace';
import { Boundary } from './Boundary';

export function PageRoot() {
  const [missing] = useState(missingBridgeAreas);
  useEffect(() => {
    if (missing.length > 0) console.error(`[workspace] the page started without bridge areas: ${missing.join(', ')}`);
  }, [missing]);
  if (missing.length > 0) return <Boundary startFailure={`Не подключены части приложения: ${missing.join(', ')}.`} />;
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
