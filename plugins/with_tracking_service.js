// Android project changes the libraries do not make themselves, applied at `expo prebuild`.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

/** notifee runs the tracking service in this service class. */
const FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
const PAGE_COLOUR = '#0A0F1E';
const SPLASH_LOGO = 'assets/images/splash-logo.png';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const START_WINDOW = 'zavrino_start_window';
const START_WINDOW_XML = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

/**
 * notifee's own manifest declares its foreground service with the type "shortService", which
 * Android stops after a few minutes; tracking needs "location" (Android 14 refuses to start a
 * location foreground service whose declared type does not include it). The entry replaces the
 * library's type when the manifests are merged.
 */
function setTrackingService(manifest) {
  const withTools = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(withTools);
  const others = (application.service ?? []).filter((s) => s.$?.['android:name'] !== FOREGROUND_SERVICE);
  application.service = [
    ...others,
    {
      $: {
        'android:name': FOREGROUND_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
        'tools:replace': 'android:foregroundServiceType',
      },
    },
  ];
  return withTools;
}

/** The start window in the page colour (the template's is white), on Android 12+ as well. */
function withDarkStartWindow(config) {
  config = withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: 'splashscreen_background',
      value: PAGE_COLOUR,
    });
    return modConfig;
  });
  config = withAndroidStyles(config, (modConfig) => {
    const parent = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    let styles = modConfig.modResults;
    // The template shows the logo bitmap itself as the window, stretched; centre it on the colour.
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent,
      name: 'android:windowBackground',
      value: `@drawable/${START_WINDOW}`,
    });
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent,
      name: 'android:windowSplashScreenBackground',
      value: '@color/splashscreen_background',
      targetApi: '31',
    });
    modConfig.modResults = styles;
    return modConfig;
  });
  // Our logo instead of the template's placeholder: one large copy, scaled down by Android.
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of DENSITIES) {
        await fs.promises.rm(path.join(res, `drawable-${density}`, 'splashscreen_logo.png'), { force: true });
      }
      const target = path.join(res, 'drawable-xxxhdpi');
      await fs.promises.mkdir(target, { recursive: true });
      await fs.promises.copyFile(path.join(projectRoot, SPLASH_LOGO), path.join(target, 'splashscreen_logo.png'));
      await fs.promises.mkdir(path.join(res, 'drawable'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'drawable', `${START_WINDOW}.xml`), START_WINDOW_XML);
      return modConfig;
    },
  ]);
}

const withZavrinoAndroid = (config) => {
  config = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setTrackingService(modConfig.modResults);
    return modConfig;
  });
  return withDarkStartWindow(config);
};

module.exports = createRunOncePlugin(withZavrinoAndroid, 'zavrino-android', '1.0.0');
module.exports.setTrackingService = setTrackingService;
