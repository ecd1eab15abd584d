// The service-wide settings document. The collection has no schema: documents are stored
// as they come; these types describe the members the app reads.

export interface SaleMessage {
  lang: string;
  message: string;
}

export interface SettingsDoc {
  _id: string;
  name?: string;
  app_version?: string;
  is_sale?: boolean;
  sale_messages?: SaleMessage[];
  [member: string]: unknown;
}
