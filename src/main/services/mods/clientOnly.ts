// Mods known to do nothing on a server or to stop it from starting: renderers, shader loaders,
// minimaps, menus and other screen-side mods. A pack that lists them without saying where they
// belong (CurseForge packs never say) brings them to the server; the window offers to remove them.

/** File names begin with these, once lowercased and stripped of everything but letters and digits. */
const CLIENT_ONLY_PREFIXES = [
  'optifine',
  'oculus',
  'iris',
  'sodium',
  'embeddium',
  'rubidium',
  'magnesium',
  'reesessodiumoptions',
  'modmenu',
  'mousetweaks',
  'controlling',
  'betterf3',
  'entityculling',
  'notenoughanimations',
  'legendarytooltips',
  'zoomify',
  'continuity',
  'lambdynamiclights',
  'dynamiclights',
  'skinlayers3d',
  '3dskinlayers',
  'citresewn',
  'fancymenu',
  'drippyloadingscreen',
  'xaerosminimap',
  'xaerosworldmap',
  'betterthirdperson',
  'firstpersonmod',
  'torohealth',
  'cullleaves',
  'chatheads',
  'fpsreducer',
  'dynamicfps',
];

/** Whether a mod file is one of the known client-only mods. */
export function isKnownClientOnly(fileName: string): boolean {
  const key = fileName.toLowerCase().replace(/[^a-z0-9]/g, '');
  return CLIENT_ONLY_PREFIXES.some((p) => key.startsWith(p));
}
