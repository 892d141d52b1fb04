// The sample game page: a golden crystal turning over a grid under the stars, drawn on a 2D canvas
// so that it shows in any renderer (software ones without a GPU included); the 3D library and its
// add-on are loaded to show that the bundle serves them, and the camera's controls come from it.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';

const canvas = document.getElementById('view');
const status = document.getElementById('status');
const ctx = canvas.getContext('2d');
const scene = new THREE.Scene();
const controls = new OrbitControls(scene, canvas);
status.textContent = `ORVANTIS sample · three ${THREE.REVISION} · ${controls.name} · drag to turn the crystal`;

// An elongated octahedron: two tips and a ring of six.
const ring = Array.from({ length: 6 }, (_, i) => [Math.cos((i * Math.PI) / 3), 0, Math.sin((i * Math.PI) / 3)]);
const points = [[0, 1.6, 0], [0, -1.6, 0], ...ring];
const faces = ring.flatMap((_, i) => [[0, 2 + i, 2 + ((i + 1) % 6)], [1, 2 + ((i + 1) % 6), 2 + i]]);
const stars = Array.from({ length: 160 }, (_, i) => ({ x: (i * 7919) % 1000 / 1000, y: (i * 104729) % 600 / 1000, phase: i }));

let yaw = 0;
let dragFrom = null;
canvas.addEventListener('pointerdown', (e) => (dragFrom = e.clientX));
addEventListener('pointerup', () => (dragFrom = null));
addEventListener('pointermove', (e) => {
  if (dragFrom === null) return;
  yaw += (e.clientX - dragFrom) / 120;
  dragFrom = e.clientX;
});

function frame(ms) {
  const dpr = devicePixelRatio || 1;
  const w = (canvas.width = Math.round(canvas.clientWidth * dpr));
  const h = (canvas.height = Math.round(canvas.clientHeight * dpr));
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#0b1030');
  sky.addColorStop(1, '#3a1f52');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  for (const s of stars) {
    ctx.fillStyle = `rgba(255,255,255,${0.45 + 0.45 * Math.sin(ms / 600 + s.phase)})`;
    ctx.fillRect(s.x * w, s.y * h, 2 * dpr, 2 * dpr);
  }
  // The floor: lines running to the horizon, and lines across that close in towards it.
  const horizon = h * 0.62;
  ctx.strokeStyle = 'rgba(64,224,208,0.55)';
  ctx.lineWidth = dpr;
  for (let i = -12; i <= 12; i++) {
    ctx.beginPath();
    ctx.moveTo(w / 2 + i * w * 0.01, horizon);
    ctx.lineTo(w / 2 + i * w * 0.12, h);
    ctx.stroke();
  }
  for (let i = 1; i <= 10; i++) {
    const y = horizon + (h - horizon) * ((i + ((ms / 1200) % 1)) / 11) ** 2;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
  }
  // The crystal, turned, bobbing, its faces lit from the upper left and painted back to front.
  const a = yaw + ms / 1500;
  const size = Math.min(w, h) * 0.17;
  const cx = w / 2;
  const cy = h * 0.5 + Math.sin(ms / 700) * size * 0.08;
  const turned = points.map(([x, y, z]) => [x * Math.cos(a) - z * Math.sin(a), y, x * Math.sin(a) + z * Math.cos(a)]);
  const light = [-0.5, 0.7, -0.5];
  const lit = faces.map((f) => {
    const [p, q, r] = f.map((i) => turned[i]);
    const u = [q[0] - p[0], q[1] - p[1], q[2] - p[2]];
    const v = [r[0] - p[0], r[1] - p[1], r[2] - p[2]];
    const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    const len = Math.hypot(...n) || 1;
    return { f, depth: (p[2] + q[2] + r[2]) / 3, facing: n[2] / len, shade: Math.max(0, (n[0] * light[0] + n[1] * light[1] + n[2] * light[2]) / len) };
  });
  for (const face of lit.filter((x) => x.facing < 0).sort((x, y) => y.depth - x.depth)) {
    const k = 0.35 + 0.65 * face.shade;
    ctx.fillStyle = `rgb(${Math.round(255 * k)},${Math.round(196 * k)},${Math.round(64 * k)})`;
    ctx.beginPath();
    face.f.forEach((i, j) => {
      const [x, y, z] = turned[i];
      const s = size * (4 / (4 + z));
      ctx[j === 0 ? 'moveTo' : 'lineTo'](cx + x * s, cy - y * s);
    });
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,240,200,0.6)';
    ctx.stroke();
  }
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
