export declare const DEFAULT_MAIL_DOMAIN_SUFFIX: string;
export declare function checkMailDomainSuffix(suffix: string): string;
export declare function withDatabaseMailDomain(text: string, suffix: string): { text: string; count: number };
export declare function withStorageMailDomain(text: string, suffix: string): { text: string; count: number };
