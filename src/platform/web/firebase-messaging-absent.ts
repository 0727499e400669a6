// The Firebase plugin's web side imports the Firebase JS SDK, which the app does not ship: in
// the browser, notices come from the push relay and the plugin is only called on Android. The
// build resolves that import here, where every call refuses.
const absent = (): never => {
  throw new Error('Firebase Cloud Messaging não está disponível no navegador');
};

export const getMessaging = absent;
export const getToken = absent;
export const deleteToken = absent;
export const onMessage = absent;
export const isSupported = async (): Promise<boolean> => false;
