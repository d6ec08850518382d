// Makes a Node single-executable application: the main script's blob (made by this machine's
// Node, which must be the same version as the target's) injected into a copy of a Node
// binary. For Windows the copy first gets the Quarrow icon and version resources (which drops
// Node's signature; an edited executable cannot keep it) and afterwards the GUI subsystem, so
// that starting it opens no console window.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;

/**
 * @param {{ node: string, nodeVersion: string, main: string, out: string, work: string,
 *   windows?: { icon: string, version: string, description: string } }} opts
 */
export async function buildSingleExecutable(opts) {
  if (process.version !== `v${opts.nodeVersion}`) {
    throw new Error(`the executable's blob must be made by Node ${opts.nodeVersion} (this is ${process.version})`);
  }
  const blob = path.join(opts.work, 'sea.blob');
  const config = path.join(opts.work, 'sea-config.json');
  writeFileSync(config, JSON.stringify({ main: opts.main, output: blob, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }));
  const made = spawnSync(process.execPath, ['--experimental-sea-config', config], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`making the blob failed: ${made.stderr}`);

  let binary = readFileSync(opts.node);
  if (opts.windows) binary = await withResources(binary, opts.windows);
  writeFileSync(opts.out, binary);
  const { inject } = await import('postject');
  await inject(opts.out, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE });
  if (opts.windows) setSubsystem(opts.out, IMAGE_SUBSYSTEM_WINDOWS_GUI);
  else chmodSync(opts.out, 0o755);
}

async function withResources(binary, { icon, version, description }) {
  const ResEdit = await import('resedit');
  const exe = ResEdit.NtExecutable.from(binary, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const iconFile = ResEdit.Data.IconFile.from(readFileSync(icon));
  for (const group of ResEdit.Resource.IconGroupEntry.fromEntries(res.entries)) {
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, group.id, group.lang, iconFile.icons.map((i) => i.data));
  }
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const [major, minor, patch] = version.split('.').map(Number);
  info.setFileVersion(major, minor, patch, 0);
  info.setProductVersion(major, minor, patch, 0);
  for (const lang of info.getAllLanguagesForStringValues()) {
    info.setStringValues(lang, {
      CompanyName: 'Quarrow',
      ProductName: 'Quarrow',
      FileDescription: description,
      FileVersion: version,
      ProductVersion: version,
      OriginalFilename: 'Quarrow.exe',
      InternalName: 'Quarrow',
      LegalCopyright: 'Quarrow. Node.js 部分版权归 Node.js contributors 所有（MIT 许可）。',
    });
  }
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** Sets the PE optional header's Subsystem field. */
export function setSubsystem(file, subsystem) {
  const data = readFileSync(file);
  const pe = data.readUInt32LE(0x3c);
  if (data.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error(`${file} is not a PE executable`);
  // Subsystem sits 68 bytes into the optional header, which follows the 20-byte file header.
  data.writeUInt16LE(subsystem, pe + 4 + 20 + 68);
  writeFileSync(file, data);
}

/** The PE optional header's Subsystem field. */
export function subsystemOf(file) {
  const data = readFileSync(file);
  return data.readUInt16LE(data.readUInt32LE(0x3c) + 4 + 20 + 68);
}
