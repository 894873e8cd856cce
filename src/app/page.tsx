'use client';

export default function HomePage() {
  return (
    <main style={{ padding: 32 }}>
      <h1>Folvanta Quenvara</h1>
    </main>
  );
}
