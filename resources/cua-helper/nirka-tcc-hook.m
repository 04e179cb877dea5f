// nirka-tcc-hook: a library the helper's executable loads at every start. Started with the single
// argument "accessibility" or "screenRecording", the helper asks macOS for that permission in its own
// name, prints {"granted":true|false} on standard output and ends. Every other start (the engine's
// "--serve" above all) runs the helper's own work unchanged.
#import <AppKit/AppKit.h>
#import <ApplicationServices/ApplicationServices.h>
#import <CoreGraphics/CoreGraphics.h>
#import <Foundation/Foundation.h>
#import <ScreenCaptureKit/ScreenCaptureKit.h>
#include <stdbool.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

static void nirka_answer(bool granted) {
  printf("{\"granted\":%s}\n", granted ? "true" : "false");
  fflush(stdout);
  // The helper's own start-up never runs in a prompt instance.
  _exit(0);
}

static bool nirka_accessibility(void) {
  const void *keys[] = {kAXTrustedCheckOptionPrompt};
  const void *values[] = {kCFBooleanTrue};
  CFDictionaryRef options = CFDictionaryCreate(kCFAllocatorDefault, keys, values, 1, &kCFTypeDictionaryKeyCallBacks, &kCFTypeDictionaryValueCallBacks);
  bool granted = AXIsProcessTrustedWithOptions(options);
  CFRelease(options);
  return granted;
}

static bool nirka_screen_recording(void) {
  if (CGPreflightScreenCaptureAccess()) return true;
  // Shows the system prompt the first time; later calls only answer.
  return CGRequestScreenCaptureAccess();
}

__attribute__((constructor)) static void nirka_tcc_hook(int argc, const char **argv) {
  if (argc != 2 || argv == NULL || argv[1] == NULL) return;
  if (strcmp(argv[1], "accessibility") == 0) nirka_answer(nirka_accessibility());
  if (strcmp(argv[1], "screenRecording") == 0) nirka_answer(nirka_screen_recording());
}
