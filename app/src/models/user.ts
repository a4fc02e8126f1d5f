import type { DocumentSnapshot } from '../platform/firestore.ts';
import type { User as AuthAccount } from '../platform/firebase_auth.ts';
import { isStoredMap, RecordReadError, StoredReader } from './record_reading.ts';

export interface UserFields {
  userID?: string;
  facebookID?: string;
  name?: string;
  email?: string;
  profilePictureURL?: string;
  pushToken?: string;
}

/** The app a user document belongs to, written into every full form. */
const appIdentifier = 'zarn_tic_tac_toe';

/** A player, as the "users" documents and the games keep them; every field may be unset. */
// Its fields are those of UserFields, so the record is made from any of them by name.
export interface User extends UserFields {}
export class User {
  constructor(fields: UserFields = {}) {
    Object.assign(this, fields);
  }

  /** The player of a signed-in account: its id, display name and photo, as the account has them. */
  static fromFirebaseUser(account: AuthAccount | null | undefined): User {
    if (!account) throw new RecordReadError('User.fromFirebaseUser: no account was given');
    return new User({
      userID: account.uid,
      name: account.displayName ?? undefined,
      profilePictureURL: account.photoURL ?? undefined,
    });
  }

  /** A user map, or undefined when none is given; a missing or null value leaves its field unset. */
  static fromJson(map: unknown): User | undefined {
    if (map === undefined || map === null) return undefined;
    if (!isStoredMap(map)) throw new RecordReadError('User.fromJson: a user must be a map');
    const read = new StoredReader('User', map);
    return new User({
      userID: read.optionalText('userID'),
      // Taken as it stands: documents of this app always hold text here.
      facebookID: (map.facebookID ?? undefined) as string | undefined,
      name: read.optionalText('name'),
      email: read.optionalText('email'),
      profilePictureURL: read.optionalText('profilePictureURL'),
      pushToken: read.optionalText('pushToken'),
    });
  }

  /** The user of a document; undefined when there is no snapshot or the document does not exist. */
  static fromDocument(snapshot: Pick<DocumentSnapshot, 'data'> | null | undefined): User | undefined {
    if (!snapshot) return undefined;
    return User.fromJson(snapshot.data());
  }

  /** The full form (the user document) when `flag` is true, else the short form kept inside a game. */
  toJson({ flag = true }: { flag?: boolean } = {}): Record<string, unknown> {
    const short = {
      userID: this.userID ?? null,
      name: this.name ?? null,
      profilePictureURL: this.profilePictureURL ?? null,
    };
    if (!flag) return short;
    return {
      ...short,
      facebookID: this.facebookID ?? null,
      email: this.email ?? '',
      appIdentifier,
      pushToken: this.pushToken ?? null,
    };
  }
}
