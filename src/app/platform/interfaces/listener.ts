/** What `addListener` answers: call `remove()` to stop listening. */
export interface PluginListenerHandle {
  remove: () => Promise<void>;
}
