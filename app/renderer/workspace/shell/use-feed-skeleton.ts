// The feed placeholder shows only for a chat list load that lasts: a short load shows a blank feed.
import { useEffect, useState } from 'react';

export const FEED_SKELETON_DELAY_MS = 180;

export function useFeedSkeleton(loading: boolean): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (!loading) {
      setVisible(false);
      return;
    }
    const timer = setTimeout(() => setVisible(true), FEED_SKELETON_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loading]);
  return visible && loading;
}
