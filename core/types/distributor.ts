/** The distributor's display information, which the pages show and whose links they may open. */
export interface DistributorInfo {
  name: string;
  promotionalUrlImage: string;
  promotionalUrl: string;
  sellEmailContact: string;
  whatsappContact: string;
  supportEmailContact: string;
  supportTelephone: string;
}
