/** The picture the game shows for a player it has no photo address for. */
export const anonymousUserPicture = '/assets/images/anonymous_user.png';

export interface PlayerPictureProps {
  /** The player's photo address, to which the social network's size is appended. */
  url: string | null | undefined;
  size: number;
  /** Shows the anonymous picture whatever the address, e.g. while nobody has joined a room. */
  anonymous?: boolean;
}

/** A player's round picture in a thin round border. */
export function PlayerPicture({ url, size, anonymous = false }: PlayerPictureProps) {
  const source = anonymous || !url ? anonymousUserPicture : `${url}?type=normal`;
  return (
    <div class="player-picture" style={{ width: `${size}px`, height: `${size}px` }}>
      <img
        src={source}
        alt=""
        width={size}
        height={size}
        onError={(event) => {
          // A picture that can't be loaded leaves the anonymous one, never a broken image.
          const image = event.currentTarget;
          if (!image.src.endsWith(anonymousUserPicture)) image.src = anonymousUserPicture;
        }}
      />
    </div>
  );
}

interface VersusPlayer {
  name?: string | null;
  profilePictureURL?: string | null;
}

/** The two players of a room, one above the other: picture and name, "VS", picture and name. */
export function Versus({ first, second, secondAnonymous = false }: { first: VersusPlayer; second: VersusPlayer | undefined; secondAnonymous?: boolean }) {
  return (
    <div class="online-versus">
      <PlayerPicture url={first.profilePictureURL} size={100} />
      <div>{first.name ?? ''}</div>
      <div class="online-versus__vs online-outlined">VS</div>
      <PlayerPicture url={second?.profilePictureURL} size={100} anonymous={secondAnonymous} />
      <div>{second?.name ?? ''}</div>
    </div>
  );
}
