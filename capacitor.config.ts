// The phone builds wrap the same www/ that the browser gets. The Capacitor
// command-line tool (which needs Node 22) reads this file: see the README.
const config = {
  appId: 'br.org.orvalo.telsonix',
  appName: 'TelsoNix',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
