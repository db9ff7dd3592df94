// The account tables as the account store, its form checks and the sign-in check all see them: the
// records as stored and the channel the tables notify on.

/** A user as stored. Text fields stay text: the app sends and reads them as text. */
export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  gender: number
  age: string
  height: string
  weight: string
  city: string
  historical_weight: string
  drinking_water: string
  create_time: number
  update_time: number
}

/** Profile fields a user may change; absent ones stay as they are. */
export type ProfileFields = Partial<Pick<UserRow, 'avatar' | 'nickname' | 'gender' | 'age' | 'height' | 'weight' | 'city'>>

/** The channel the users and tokens tables notify on; each payload is "<schema> u <id>" or "<schema> t <token digest>". */
export const AUTH_CHANNEL = 'vesk_auth_changes'
