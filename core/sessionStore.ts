import AsyncStorage from '@react-native-async-storage/async-storage';

/** Where the account client keeps the session: the phone's app storage. */
export const sessionStore = AsyncStorage;
