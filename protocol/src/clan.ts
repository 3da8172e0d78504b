/** The clan's settings that its edit form shows and sends back; the password field is named apart on each side. */
export interface ClanSettingsFields {
  name?: string;
  tag?: string;
  website?: string;
  description?: string;
  rules?: string;
  public_clan?: number;
  public_wars?: number;
  public_stats?: number;
}

/** A member's reservation in one of the clan's wars, running or archived. */
export interface WarResult {
  war_id: number;
  war: string;
  status: string;
  date: string;
  enemy: number;
  stars: number | null;
}
