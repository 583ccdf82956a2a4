/**
 * Build settings of the web build that keeps a local library in the browser (`ng build --configuration
 * web-local`): the same as the default build but for `webSoloEquipo`. It replaces entorno.ts in that build, so it
 * declares the settings' shape itself rather than importing it from the file it replaces.
 */
export interface Entorno {
  production: boolean;
  firebase: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
    measurementId: string;
  };
  urlPublica: string;
  urlNube: string;
  /** on the web platform the app offers only team workspaces; an absent value counts as true */
  webSoloEquipo?: boolean;
}

export const entorno: Entorno = {
  production: true,
  firebase: {
    apiKey: 'demo-wexa-local',
    authDomain: 'demo-wexa.firebaseapp.com',
    projectId: 'demo-wexa',
    storageBucket: 'demo-wexa.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000',
    measurementId: 'G-0000000000',
  },
  urlPublica: 'http://127.0.0.1:8100',
  urlNube: 'http://127.0.0.1:8787',
  webSoloEquipo: false,
};
