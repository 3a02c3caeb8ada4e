// A browser has no native animation driver. The toolkit asks for it in its animations, and
// the first request would fall back to script with a console warning; ask for the script
// driver directly instead, which is what runs either way.
import { Animated } from 'react-native';

const { timing, spring, decay, event } = Animated;

Object.assign(Animated, {
  timing: (...[value, config]: Parameters<typeof timing>) =>
    timing(value, { ...config, useNativeDriver: false }),
  spring: (...[value, config]: Parameters<typeof spring>) =>
    spring(value, { ...config, useNativeDriver: false }),
  decay: (...[value, config]: Parameters<typeof decay>) =>
    decay(value, { ...config, useNativeDriver: false }),
  event: (...[mapping, config]: Parameters<typeof event>) =>
    event(mapping, { ...config, useNativeDriver: false }),
});
