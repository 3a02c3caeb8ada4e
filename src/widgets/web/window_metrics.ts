// The safe-area provider's first metrics: the ones the native side measured before start.
export { initialWindowMetrics as firstWindowMetrics } from 'react-native-safe-area-context';
