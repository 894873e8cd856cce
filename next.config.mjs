/** @type {import('next').NextConfig} */
const nextConfig = {
  output: 'export',
  trailingSlash: true,
  images: { unoptimized: true },
  reactStrictMode: true,
  devIndicators: false,
  // Types are checked by `npm run typecheck` over the whole repository.
  typescript: { ignoreBuildErrors: true },
};
export default nextConfig;
