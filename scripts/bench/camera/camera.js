// Opens the camera on the tap and says so once its picture plays, as the app's Scan tab does.
document.querySelector('button').addEventListener('click', async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
  const video = document.querySelector('video');
  video.srcObject = stream;
  await video.play();
  document.querySelector('p').textContent = 'The camera is on.';
});
