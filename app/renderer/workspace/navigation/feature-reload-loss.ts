// What a page reload would lose: an unsaved draft, an unsaved source selection, or both.
export type FeatureReloadLoss = 'both' | 'selection' | 'draft';

export function featureReloadLoss(draftStorageState: string, draftText: string, unsavedSelection: boolean): FeatureReloadLoss | null {
  const draft = draftStorageState !== 'available' && draftText.trim() !== '';
  if (draft && unsavedSelection) return 'both';
  if (unsavedSelection) return 'selection';
  return draft ? 'draft' : null;
}
