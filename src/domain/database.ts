/**
 * The backend's tables and procedures as the client library sees them, written once: the backend
 * client is created with `Database`, the data layer and the rules take their row types from it,
 * and an integration test holds `TABLE_COLUMNS` to the migrated schema (names and nullability),
 * so a migration that adds or changes a column fails the suite until this file follows.
 *
 * Text columns with a check constraint on their values carry those values as their type.
 */
import type { CameraStyle, RevealMode } from './film-values'

type FilmRowShape = {
  id: string
  owner_id: string
  name: string
  /** ISO-8601 time. */
  finish_at: string
  reveal_mode: RevealMode
  reveal_delay_hours: number | null
  camera: CameraStyle
  /** The cover's secure address, optionally followed by a framing fragment. */
  cover_url: string | null
  max_guests: number
  invite_code: string
  created_at: string
  /** Shots each member may take; null for unlimited. Set when the film is created. */
  shots_per_guest: number | null
  /** The venue screen shows only the photos the host approved. */
  wall_approval: boolean
}

type FilmGuestRowShape = {
  id: string
  film_id: string
  /** Null for an e-mail invitation not yet taken up. */
  user_id: string | null
  email: string | null
  joined: boolean
  created_at: string
}

type PhotoRowShape = {
  id: string
  film_id: string
  user_id: string
  /** A CDN address with "#cld={public id}", a bare "nevolo/" public id, or a bucket path. */
  storage_path: string
  created_at: string
  /** When the shot was taken, as its device said and the service allowed; the roll's order. */
  taken_at: string
  /** The key the device made for the shot; none for rows from before. */
  client_key: string | null
  /** The style the shot was rendered in (a camera style); none for a picture picked from a device. */
  style: string | null
  /** Its place on the venue screen; set by the service when the photo is added, then by the host. */
  wall_state: WallState
  /** The image's pixel size, both or neither (rows from before have none). */
  width: number | null
  height: number | null
}

export type WallState = 'waiting' | 'shown' | 'hidden'

type ProfileRowShape = {
  user_id: string
  display_name: string | null
  avatar_url: string | null
}

type MemberSettingsRowShape = {
  user_id: string
  /** Mail when a roll of one's films opens. */
  notifications: boolean
  /** The language the member chose for the app, its mails and notices; null until they choose. */
  language: 'en' | 'es' | 'pt-BR' | 'fr' | 'de' | 'it' | null
}

type ShotsTakenRowShape = {
  film_id: string
  user_id: string
  /** Shots the member has taken in the film, deleted ones included (the quota counts these). */
  taken: number
}

type FilmRemovedGuestRowShape = {
  film_id: string
  user_id: string
  removed_at: string
}

type PhotoReactionRowShape = {
  /** Set by the service from the photo, whatever a client sends. */
  film_id: string
  photo_id: string
  user_id: string
  reaction: 'heart' | 'fire' | 'smile'
  created_at: string
}

type PushSubscriptionRowShape = {
  id: string
  user_id: string
  /** A push service's address for one browser (held to the known services by the table). */
  endpoint: string
  p256dh: string
  auth: string
  user_agent: string | null
  created_at: string
}

/** A table in the client library's shape: what a read gives, an insert takes, an update takes. */
type Table<Row, Required extends keyof Row> = {
  Row: Row
  Insert: Pick<Row, Required> & Partial<Omit<Row, Required>>
  Update: Partial<Row>
  Relationships: {
    foreignKeyName: string
    columns: string[]
    isOneToOne: boolean
    referencedRelation: string
    referencedColumns: string[]
  }[]
}

export type Database = {
  public: {
    Tables: {
      films: Table<FilmRowShape, 'name' | 'finish_at' | 'reveal_mode' | 'camera' | 'max_guests'>
      film_guests: Table<FilmGuestRowShape, 'film_id'>
      photos: Table<PhotoRowShape, 'film_id' | 'storage_path'>
      profiles: Table<ProfileRowShape, never>
      member_settings: Table<MemberSettingsRowShape, never>
      shots_taken: Table<ShotsTakenRowShape, 'film_id' | 'user_id'>
      film_removed_guests: Table<FilmRemovedGuestRowShape, 'film_id' | 'user_id'>
      photo_reactions: Table<PhotoReactionRowShape, 'photo_id' | 'reaction'>
      push_subscriptions: Table<PushSubscriptionRowShape, 'endpoint' | 'p256dh' | 'auth'>
    }
    Views: {
      /** The photos the venue screen shows, by the film's approval choice and the photo read rule. */
      wall_photos: { Row: PhotoRowShape; Relationships: Table<PhotoRowShape, never>['Relationships'] }
    }
    Functions: {
      join_film_by_code: { Args: { _code: string }; Returns: string }
      claim_image_upload: {
        Args: { _folder: string; _film?: string | null; _shot?: string; _taken_at?: string | null }
        Returns: undefined
      }
      set_image_cdn: { Args: { _origin: string; _account: string }; Returns: undefined }
      invitee_language: { Args: { _email: string }; Returns: string | null }
      list_my_invitations: {
        Args: Record<string, never>
        Returns: {
          film_id: string
          name: string
          cover_url: string | null
          camera: CameraStyle
          finish_at: string
          invite_code: string
          owner_name: string | null
          invited_at: string
        }[]
      }
      film_shot_counts: { Args: { _film_id: string }; Returns: { user_id: string; shots: number }[] }
      film_live_topic: { Args: { _film_id: string }; Returns: string | null }
      film_shots_by_quarter_hour: { Args: { _film_id: string }; Returns: { slot: string; shots: number }[] }
      remove_film_guest: {
        Args: { _guest_id: string; _with_photos?: boolean }
        Returns: { storage_path: string; user_id: string }[]
      }
      photo_reaction_counts: {
        Args: { _film_id: string; _photo_ids: string[] }
        Returns: { photo_id: string; heart: number; fire: number; smile: number; mine: string[] | null }[]
      }
      save_push_subscription: {
        Args: { _endpoint: string; _p256dh: string; _auth: string; _user_agent?: string | null }
        Returns: string
      }
      stop_invitation_mail: {
        Args: { _token: string }
        Returns: boolean
      }
      get_film_by_invite_code: {
        Args: { _code: string }
        Returns: {
          name: string
          owner_name: string | null
          cover_url: string | null
          camera: string
          max_guests: number
          finish_at: string | null
          is_full: boolean
          reveal_at: string | null
        }[]
      }
      end_film_now: { Args: { _film_id: string }; Returns: Database['public']['Tables']['films']['Row'][] }
      reveal_film_now: { Args: { _film_id: string }; Returns: Database['public']['Tables']['films']['Row'][] }
    }
    Enums: { [_ in never]: never }
    CompositeTypes: { [_ in never]: never }
  }
}

type Tables = Database['public']['Tables']
export type TableName = keyof Tables
export type RowOf<T extends TableName> = Tables[T]['Row']

export type FilmRow = RowOf<'films'>
export type FilmGuestRow = RowOf<'film_guests'>
export type PhotoRow = RowOf<'photos'>
export type ProfileRow = RowOf<'profiles'>
export type MemberSettingsRow = RowOf<'member_settings'>
export type ShotsTakenRow = RowOf<'shots_taken'>
export type PhotoReactionRow = RowOf<'photo_reactions'>
export type PushSubscriptionRow = RowOf<'push_subscriptions'>

/** Each column that may hold null is marked so; the list of a table is exactly its row's keys. */
type ColumnList<Row> = { [K in keyof Row]-?: null extends Row[K] ? 'null' : 'not null' }

export const TABLE_COLUMNS: { [T in TableName]: ColumnList<RowOf<T>> } = {
  films: {
    id: 'not null',
    owner_id: 'not null',
    name: 'not null',
    finish_at: 'not null',
    reveal_mode: 'not null',
    reveal_delay_hours: 'null',
    camera: 'not null',
    cover_url: 'null',
    max_guests: 'not null',
    invite_code: 'not null',
    created_at: 'not null',
    shots_per_guest: 'null',
    wall_approval: 'not null',
  },
  film_guests: {
    id: 'not null',
    film_id: 'not null',
    user_id: 'null',
    email: 'null',
    joined: 'not null',
    created_at: 'not null',
  },
  photos: {
    id: 'not null',
    film_id: 'not null',
    user_id: 'not null',
    storage_path: 'not null',
    created_at: 'not null',
    taken_at: 'not null',
    client_key: 'null',
    style: 'null',
    wall_state: 'not null',
    width: 'null',
    height: 'null',
  },
  profiles: {
    user_id: 'not null',
    display_name: 'null',
    avatar_url: 'null',
  },
  member_settings: {
    user_id: 'not null',
    notifications: 'not null',
    language: 'null',
  },
  shots_taken: {
    film_id: 'not null',
    user_id: 'not null',
    taken: 'not null',
  },
  film_removed_guests: {
    film_id: 'not null',
    user_id: 'not null',
    removed_at: 'not null',
  },
  photo_reactions: {
    film_id: 'not null',
    photo_id: 'not null',
    user_id: 'not null',
    reaction: 'not null',
    created_at: 'not null',
  },
  push_subscriptions: {
    id: 'not null',
    user_id: 'not null',
    endpoint: 'not null',
    p256dh: 'not null',
    auth: 'not null',
    user_agent: 'null',
    created_at: 'not null',
  },
}
