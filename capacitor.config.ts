import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

/** The accent blue on which the icon and the splash draw the truck. */
const ACCENT = '#007aff';

const config: CapacitorConfig = {
  appId: 'net.kwelb.driver',
  appName: '溪衡司机端',
  webDir: 'dist',
  // Capacitor logs every plugin call with its arguments and answers (in debug
  // builds by default); those include the stored session, so its call log
  // stays off in every build.
  loggingBehavior: 'none',
  android: {
    allowMixedContent: false,
    // The WebView sits between the status bar and the navigation bar on every
    // Android version; the window behind the bars takes the page's background
    // colour for light and dark (values/colors.xml, values-night/colors.xml).
    adjustMarginsForEdgeToEdge: 'force',
  },
  ios: {
    // Phone layout on an iPad as well, so that the text size follows the device setting there too.
    preferredContentMode: 'mobile',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash once the first frame of the page is drawn.
      launchAutoHide: false,
      backgroundColor: ACCENT,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    Keyboard: {
      // The WebView shrinks above the keyboard, and the page scrolls the focused field into view.
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
  },
};

export default config;
