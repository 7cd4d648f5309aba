// The host view names that the installed native libraries register: those their JavaScript asks
// the native side for by name (codegen specs, requireNativeComponent, the component registry,
// Expo's native views). A view named nowhere here has no native code behind it on a phone.
import fs from 'node:fs';
import path from 'node:path';

const NAMED = [
  /\b(?:codegenNativeComponent|requireNativeComponent|NativeComponentRegistry\.get|nativeComponentRegistryGet)\b[^('"`]{0,80}\(\s*['"]([A-Za-z0-9_]+)['"]/g,
  /\buiViewClassName:\s*['"]([A-Za-z0-9_]+)['"]/g,
  // A codegen declaration may name the view by an older name, which is then the one the renderer asks for.
  /\bpaperComponentName(?:Deprecated)?:\s*['"]([A-Za-z0-9_]+)['"]/g,
];
const EXPO_VIEW =
  /\brequireNativeView(?:Manager)?\b[^('"`]{0,40}\(\s*['"]([A-Za-z0-9_]+)['"](?:\s*,\s*['"]([A-Za-z0-9_]+)['"])?/g;

function sourcesUnder(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (
      ['node_modules', '__tests__', '__mocks__', 'android', 'ios', 'windows', 'macos', 'example'].includes(entry.name)
    )
      continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(full));
    else if (/\.(js|ts|tsx)$/.test(entry.name) && !/\.(web|test)\.|\.d\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** View names registered by the given package folders (each one that ships native code). */
export function registeredViews(packageDirs) {
  // The renderer itself creates raw text nodes for every string child of <Text>.
  const names = new Set(['RCTRawText']);
  for (const dir of packageDirs) {
    for (const file of sourcesUnder(dir)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const pattern of NAMED) for (const match of text.matchAll(pattern)) names.add(match[1]);
      for (const match of text.matchAll(EXPO_VIEW))
        names.add(match[2] ? `ViewManagerAdapter_${match[1]}_${match[2]}` : `ViewManagerAdapter_${match[1]}`);
    }
  }
  return names;
}
