/**
 * Build settings. The cloud values are deployment settings: these point at loopback addresses for local
 * stand-ins of a `demo-` project; a production build replaces them with the real services.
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

/** Everything but `webSoloEquipo`, shared by the builds. */
export const ajustesComunes = {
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
} satisfies Omit<Entorno, 'webSoloEquipo'>;
