// Which JDK build fits a machine: Adoptium's `os` and `architecture` names, the archive type
// and where the Java launcher sits inside the JDK's home folder. Server runtimes follow the
// host; a JDK put into a client package is always the Windows x64 one.

export interface JavaTarget {
  os: 'windows' | 'linux' | 'mac';
  arch: 'x64' | 'aarch64';
  archive: 'zip' | 'tar.gz';
  /** The Java launcher, relative to the JDK's home ("/"-separated). */
  launcher: string;
  /** The window-less launcher (the same as `launcher` outside Windows). */
  windowlessLauncher: string;
}

export const WINDOWS_X64: JavaTarget = Object.freeze({
  os: 'windows',
  arch: 'x64',
  archive: 'zip',
  launcher: 'bin/java.exe',
  windowlessLauncher: 'bin/javaw.exe',
});

export function javaTargetFor(platform: NodeJS.Platform, arch: string): JavaTarget {
  const a: JavaTarget['arch'] = arch === 'arm64' ? 'aarch64' : 'x64';
  if (platform === 'win32') return { ...WINDOWS_X64, arch: a };
  if (platform === 'darwin') {
    // Adoptium's macOS archives hold the JDK home under Contents/Home.
    return { os: 'mac', arch: a, archive: 'tar.gz', launcher: 'Contents/Home/bin/java', windowlessLauncher: 'Contents/Home/bin/java' };
  }
  return { os: 'linux', arch: a, archive: 'tar.gz', launcher: 'bin/java', windowlessLauncher: 'bin/java' };
}

/** The JDK build for this machine (server runtimes). */
export function hostJavaTarget(): JavaTarget {
  return javaTargetFor(process.platform, process.arch);
}
