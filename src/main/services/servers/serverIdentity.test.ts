/*
 * Checks the rule that ties a process to an instance folder, along with the argument splitter that
 * rule relies on for Windows. Each case passes plain strings and names the platform itself, so the
 * results don't depend on the host system or its disk.
 */
import { describe, expect, it } from 'vitest';
import { isInstanceProcess, splitWindowsCommandLine } from './serverIdentity.ts';

const DIR = 'C:\\Users\\张三\\AppData\\Roaming\\quarrow\\instances\\a1';
/**
 * Lies outside DIR, so a true result has to come from a later argument.
 */
const JAVA = '"C:\\Users\\张三\\AppData\\Roaming\\quarrow\\runtime\\jdk-17\\bin\\java.exe"';

describe("whether a listener is this instance's server", () => {
  // Folder "a12" fails because the compared prefix ends in a backslash; "a1\..\a2" fails because
  // ".." is resolved before comparing.
  it.for<[string, string, boolean]>([
    ['our own launch (relative jar, working folder unknown)', `${JAVA} -Xmx2048M -jar server.jar nogui`, false],
    ['the jar by an absolute path inside the folder', `${JAVA} -Xmx2048M -jar "${DIR}\\server.jar" nogui`, true],
    ['the same, other case and forward slashes', `${JAVA} -jar c:/users/张三/appdata/roaming/QUARROW/instances/A1/server.jar nogui`, true],
    ["Forge's argument files by an absolute path", `${JAVA} "@${DIR}\\user_jvm_args.txt" "@${DIR}\\libraries\\net\\minecraftforge\\forge\\1.20.1-47.2.0\\win_args.txt" nogui`, true],
    ['the folder itself as a property value', `${JAVA} "-Duser.dir=${DIR}" -jar server.jar`, true],
    ['a folder whose name only starts like ours', `${JAVA} -jar "${DIR}2\\server.jar" nogui`, false],
    ['a path that leaves the folder again', `${JAVA} -jar "${DIR}\\..\\a2\\server.jar" nogui`, false],
    ['another folder entirely', `"C:\\Program Files\\Java\\bin\\java.exe" -jar D:\\mc\\server.jar nogui`, false],
    ['a java executable inside the folder names nothing', `"${DIR}\\jre\\bin\\java.exe" -jar server.jar nogui`, false],
    ['the path only quoted in a chat-like argument', `${JAVA} -jar server.jar "--motd=see ${DIR}"`, false],
  ])('Windows command line: %s', ([, commandLine, own]) => {
    // With no cwd given, the decision falls to the command line.
    expect(isInstanceProcess({ commandLine }, DIR, 'win32')).toBe(own);
  });

  it('Linux and macOS: the working folder decides, the command line does not', () => {
    const dir = '/home/me/.config/quarrow/instances/a1';
    expect(isInstanceProcess({ cwd: dir }, dir, 'linux')).toBe(true);
    // The match is exact equality, so even a subfolder is refused.
    expect(isInstanceProcess({ cwd: `${dir}/world` }, dir, 'linux')).toBe(false);
    expect(isInstanceProcess({ cwd: '/home/other/.config/quarrow/instances/a1' }, dir, 'darwin')).toBe(false);
    expect(isInstanceProcess({ commandLine: `java -jar ${dir}/server.jar` }, dir, 'linux')).toBe(false);
    expect(isInstanceProcess({}, dir, 'linux')).toBe(false);
  });

  it('splits command lines by the C runtime rules', () => {
    // One backslash before a quote makes it literal; two become one and the quote still closes. A
    // doubled quote is literal only inside quotes, hence gh but i"j.
    expect(splitWindowsCommandLine('a "b c" d\\"e "f\\\\" g""h "i""j"')).toEqual(['a', 'b c', 'd"e', 'f\\', 'gh', 'i"j']);
    // Backslashes not followed by a quote all stay, and repeated spaces add no empty arguments.
    expect(splitWindowsCommandLine('  C:\\a\\b.exe   x\\\\y  ')).toEqual(['C:\\a\\b.exe', 'x\\\\y']);
  });
});
