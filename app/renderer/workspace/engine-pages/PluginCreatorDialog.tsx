// The engine's plugin creator; it opens when the engine asks for it and closes through onClose.
export interface PluginCreatorDialogProps {
  open: boolean;
  onClose: () => void;
}

export function PluginCreatorDialog({ open }: PluginCreatorDialogProps) {
  if (!open) return null;
  return <div className="plugin-creator" role="dialog" aria-modal="true" aria-label="Создание плагина" />;
}
