// The first-launch flow shows only when the host is told this is a first launch.
import { OnboardingFlow, type OnboardingFlowProps } from './OnboardingFlow';

export function OnboardingHost({ firstLaunch = false, ...flow }: OnboardingFlowProps & { firstLaunch?: boolean }) {
  if (firstLaunch !== true) return null;
  return <OnboardingFlow {...flow} />;
}
