// The sample game page: a spinning shape, enough to show that the 3D library and its add-ons load.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';

const canvas = document.getElementById('view');
const status = document.getElementById('status');
const scene = new THREE.Scene();
const controls = new OrbitControls(scene, canvas);
status.textContent = `ORVANTIS sample · three ${THREE.REVISION} · ${controls.name}`;
