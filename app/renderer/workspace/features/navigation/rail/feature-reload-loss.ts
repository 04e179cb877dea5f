// What a page reload would lose: an unsaved draft, an unsaved source selection, or both.
export type FeatureReloadLoss = 'both' | 'selection' | 'draft';

export function featureReloadLoss(storage: string, draft: string, unsavedSourceSelection = false): FeatureReloadLoss | null {
  const draftLost = storage !== 'available' && draft.trim() !== '';
  if (draftLost && unsavedSourceSelection) return 'both';
  if (unsavedSourceSelection) return 'selection';
  return draftLost ? 'draft' : null;
}
