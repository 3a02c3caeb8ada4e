/** A state hub: `dispose` releases everything it owns and may be called more than once. */
export interface BlocBase {
  dispose(): void;
}
