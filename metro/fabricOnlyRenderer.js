// Stands in for React Native's legacy renderer, which only draws roots of the old architecture
// (this app has none) yet would ship whole in the bundle because a few helpers are still reached
// through it. On a new-architecture phone every root is Fabric's, so the helpers are Fabric's
// own, which work the same way on its instances.
function fabric() {
  return require('react-native/Libraries/Renderer/shims/ReactFabric').default;
}

const FabricOnlyRenderer = {
  findHostInstance_DEPRECATED: (componentOrHandle) => fabric().findHostInstance_DEPRECATED(componentOrHandle),
  findNodeHandle: (componentOrHandle) => fabric().findNodeHandle(componentOrHandle),
  dispatchCommand: (handle, command, args) => fabric().dispatchCommand(handle, command, args),
  sendAccessibilityEvent: (handle, eventType) => fabric().sendAccessibilityEvent(handle, eventType),
  isChildPublicInstance: (parent, child) => fabric().isChildPublicInstance(parent, child),
  // Fabric batches every update on its own; the legacy version only flushed legacy roots.
  unstable_batchedUpdates: (fn, bookkeeping) => fn(bookkeeping),
  unmountComponentAtNodeAndRemoveContainer: (rootTag) => fabric().stopSurface(rootTag),
  render() {
    throw new Error('This app runs on the new architecture only; the legacy renderer is left out of it.');
  },
};

export default FabricOnlyRenderer;
