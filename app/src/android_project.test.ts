import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standTrustFiles } from '../scripts/stand_trust.ts';

// The Android project is generated once and committed; these checks catch it drifting from the
// app (a plug-in added to package.json but never synced, the portrait lock lost on regeneration).
const appDir = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

// A plug-in, as Capacitor finds one: a dependency whose package.json has an Android part, built
// as the Gradle project named after the package (@capacitor/app: capacitor-app).
const installed = (name: string) =>
  JSON.parse(readFileSync(join(appDir, '..', 'node_modules', name, 'package.json'), 'utf8')) as {
    capacitor?: { android?: unknown };
  };
const plugins = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>)
  .filter((name) => installed(name).capacitor?.android !== undefined)
  .map((name) => name.replace(/^@/, '').replace('/', '-'))
  .sort();

describe('the Android project', () => {
  it('locks the main activity to portrait and may reach the network', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/s.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('android.permission.INTERNET');
  });

  it('trusts the authorities that the Android step writes into its network security configuration', () => {
    const application =
      /<application\b[^>]*>/s.exec(read('android/app/src/main/AndroidManifest.xml'))?.[0] ?? '';
    const written = standTrustFiles(join(appDir, 'android/app/src/main/res')).config;
    expect(written).toMatch(/res\/xml\/network_security_config\.xml$/);
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it.each([
    { file: 'android/capacitor.settings.gradle', pattern: /include ':(capacitor-[a-z-]+)'/g },
    {
      file: 'android/app/capacitor.build.gradle',
      pattern: /implementation project\(':(capacitor-[a-z-]+)'\)/g,
    },
  ])('$file builds exactly the plug-ins the app depends on', ({ file, pattern }) => {
    const synced = [...read(file).matchAll(pattern)]
      .map((match) => match[1])
      .filter((name) => name !== 'capacitor-android')
      .sort();
    expect(synced).toEqual(plugins);
  });

  it("lets the web view learn the on-screen keyboard's height", () => {
    // The web view is resized for the keyboard and the keyboard plug-in reports its height; a
    // soft-input mode that pans or overlays would hide it from the page, and the full-screen
    // work-around fights the system bars' own keyboard insets.
    const config = JSON.parse(read('capacitor.config.json')) as {
      plugins?: { Keyboard?: Record<string, unknown> };
    };
    expect(config.plugins?.Keyboard).toEqual({ resize: 'native' });
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).not.toMatch(/windowSoftInputMode="[^"]*(adjustNothing|adjustPan)/);
  });

  it("leaves the web build's .br and .gz copies out of the APK", () => {
    // The server sends them; the web view reads the files themselves.
    const pattern = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(read('android/app/build.gradle'))?.[1] ?? '';
    expect(pattern.split(':')).toEqual(expect.arrayContaining(['!*.br', '!*.gz']));
  });

  it('ships the web build under the app name', () => {
    const config = JSON.parse(read('capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({ appName: 'Vantori', webDir: 'dist' });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Vantori</string>',
    );
  });
});

describe('the installable web app', () => {
  it('opens full screen and upright, with its own icons', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest')) as {
      name: string;
      display: string;
      orientation: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Vantori', display: 'fullscreen', orientation: 'portrait' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons)
      expect(() => readFileSync(join(appDir, 'public', icon.src))).not.toThrow();
    expect(read('index.html')).toContain('rel="manifest"');
  });
});
