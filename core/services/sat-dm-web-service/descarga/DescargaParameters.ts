/** The id of one package, as the verification named it. */
export class DescargaParameters {
  constructor(private readonly packageId: string) {}

  static create(packageId: string): DescargaParameters {
    return new DescargaParameters(packageId);
  }
  getPackageId(): string {
    return this.packageId;
  }
}
