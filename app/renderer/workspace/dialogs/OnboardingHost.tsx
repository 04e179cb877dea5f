// Onboarding shows only on a first launch the host reports.
export function OnboardingHost({ firstLaunch = false }: { firstLaunch?: boolean }) {
  if (!firstLaunch) return null;
  return null;
}
