/* Writes libltc's linear timecode as raw little-endian float32 samples to a file and prints, one a line,
 * the sample offset at which each frame starts.
 * Usage: ltc-generator OUT RATE FPS DROP(0|1) DBFS INVERT(0|1) HH MM SS FF FRAMES */
#include <ltc.h>
#include <stdio.h>
#include <stdlib.h>

int main(int argc, char **argv) {
  if (argc != 12) {
    fprintf(stderr, "usage: ltc-generator OUT RATE FPS DROP DBFS INVERT HH MM SS FF FRAMES\n");
    return 2;
  }
  FILE *out = fopen(argv[1], "wb");
  if (!out) return 1;
  double rate = atof(argv[2]), fps = atof(argv[3]), dbfs = atof(argv[5]);
  int drop = atoi(argv[4]), invert = atoi(argv[6]), frames = atoi(argv[11]);
  enum LTC_TV_STANDARD standard = fps < 24.5 ? LTC_TV_FILM_24 : fps < 25.5 ? LTC_TV_625_50 : LTC_TV_525_60;
  LTCEncoder *encoder = ltc_encoder_create(rate, fps, standard, 0);
  ltc_encoder_set_volume(encoder, dbfs);
  SMPTETimecode tc = {"+0000", 0, 0, 0, (unsigned char)atoi(argv[7]), (unsigned char)atoi(argv[8]),
                      (unsigned char)atoi(argv[9]), (unsigned char)atoi(argv[10])};
  ltc_encoder_set_timecode(encoder, &tc);
  LTCFrame frame;
  ltc_encoder_get_frame(encoder, &frame);
  frame.dfbit = drop ? 1 : 0;
  ltc_encoder_set_frame(encoder, &frame);
  long offset = 0;
  for (int i = 0; i < frames; i++) {
    printf("%ld\n", offset);
    ltc_encoder_encode_frame(encoder);
    ltcsnd_sample_t *buffer;
    int length = ltc_encoder_get_bufferptr(encoder, &buffer, 1);
    for (int j = 0; j < length; j++) {
      float sample = ((float)buffer[j] - 128.0f) / 128.0f;
      if (invert) sample = -sample;
      fwrite(&sample, sizeof sample, 1, out);
    }
    offset += length;
    ltc_encoder_inc_timecode(encoder);
  }
  fclose(out);
  ltc_encoder_free(encoder);
  return 0;
}
