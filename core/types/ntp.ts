/** A time server of the web-service time stamps. */
export interface NtpServer {
  host: string;
  port: number;
}
