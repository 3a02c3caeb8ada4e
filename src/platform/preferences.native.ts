export { getPreferences } from './preferences_async_storage';
