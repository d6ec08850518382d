// The round account picture: the account's own image, else its initial on a colour of its
// own, else a grey person placeholder.
import { User } from 'lucide-react';
import { useState } from 'react';
import { avatarGradient, avatarImage, avatarSeed, hueOf, initialOf } from '../avatar.ts';

export function UserAvatar({ name, email, avatar, size = 36 }: { name?: string; email?: string; avatar?: string; size?: number }) {
  const [broken, setBroken] = useState<string | undefined>();
  const image = avatarImage(avatar);
  const seed = avatarSeed(name, email);
  const box = { width: size, height: size, minWidth: size };
  if (image && broken !== image) {
    return <img className="avatar" src={image} alt={name || '头像'} style={box} referrerPolicy="no-referrer" onError={() => setBroken(image)} />;
  }
  if (!seed) {
    return (
      <span className="avatar avatar-empty" style={box} aria-hidden="true">
        <User size={Math.round(size / 2)} />
      </span>
    );
  }
  return (
    <span className="avatar" style={{ ...box, background: avatarGradient(hueOf(seed)), fontSize: Math.round(size * 0.42) }} aria-hidden="true">
      {initialOf(seed)}
    </span>
  );
}
