// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { PluginCreatorDialog } from './PluginCreatorDialog';
export {
  type PluginSurfaceItem,
  type PluginSurfacesInventory,
  OpenPluginSurfaceProvider,
  PluginSurfacesProvider,
  requestZorPluginSurface,
  usePluginSurfacesInventory,
} from './plugin-surfaces';
