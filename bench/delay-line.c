/*
 * A delay line between two tap devices, for benches of shaped links: every frame read from one tap
 * is written to the other once its one-way delay has passed, in both directions. The taps carry a
 * virtio-net header, so that large offloaded frames cross whole (one read and one write for up to
 * 64 KiB) and the line keeps up with several Gbit/s on one core.
 *
 * Build: gcc -O2 -o delay-line bench/delay-line.c
 * Run (as root, in the namespace that holds both taps): delay-line TAP_A TAP_B DELAY_MS
 * It creates the taps if they do not exist and runs until killed.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <time.h>
#include <unistd.h>

/* Frames in flight per direction: 1 Gbit/s for 25 ms is about 3 MB; room for far more. */
#define QUEUE_BYTES (64u * 1024 * 1024)
#define FRAME_MAX (65536 + 64)

struct frame_head {
  uint64_t due_ns;
  uint32_t length;
};

/* A ring of [head][bytes] records; a record never wraps, the writer skips to the start instead. */
struct queue {
  unsigned char *ring;
  size_t read, write, used_end; /* used_end: where the records before the wrap end */
  uint64_t dropped;
};

static uint64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000000u + (uint64_t)ts.tv_nsec;
}

static int open_tap(const char *name) {
  int fd = open("/dev/net/tun", O_RDWR | O_NONBLOCK);
  if (fd < 0) {
    perror("open /dev/net/tun");
    exit(1);
  }
  struct ifreq ifr;
  memset(&ifr, 0, sizeof ifr);
  ifr.ifr_flags = IFF_TAP | IFF_NO_PI | IFF_VNET_HDR;
  strncpy(ifr.ifr_name, name, IFNAMSIZ - 1);
  if (ioctl(fd, TUNSETIFF, &ifr) < 0) {
    perror("TUNSETIFF");
    exit(1);
  }
  /* Accept checksum-offloaded and segmentation-offloaded frames: they pass through untouched. */
  if (ioctl(fd, TUNSETOFFLOAD, TUN_F_CSUM | TUN_F_TSO4 | TUN_F_TSO6) < 0) {
    perror("TUNSETOFFLOAD");
    exit(1);
  }
  return fd;
}

static size_t record_size(uint32_t length) {
  return (sizeof(struct frame_head) + length + 7) & ~(size_t)7;
}

/* Space for a record at the write position, wrapping to the start when the end is too near. */
static unsigned char *reserve(struct queue *q, size_t size) {
  if (q->write >= q->read) {
    if (QUEUE_BYTES - q->write >= size) return q->ring + q->write;
    if (q->read > size) {
      q->used_end = q->write;
      q->write = 0;
      return q->ring;
    }
    return NULL;
  }
  return q->read - q->write > size ? q->ring + q->write : NULL;
}

static int empty(const struct queue *q) { return q->read == q->write; }

static struct frame_head *oldest(struct queue *q) {
  if (q->read != q->write && q->write < q->read && q->read == q->used_end) q->read = 0;
  return (struct frame_head *)(q->ring + q->read);
}

static void release(struct queue *q) {
  struct frame_head *head = oldest(q);
  q->read += record_size(head->length);
  if (q->write < q->read && q->read == q->used_end) q->read = 0;
}

/* Reads every frame waiting on `from` into `q`, each due `delay_ns` from now. */
static void take(int from, struct queue *q, uint64_t delay_ns) {
  static unsigned char buffer[FRAME_MAX];
  for (;;) {
    ssize_t n = read(from, buffer, sizeof buffer);
    if (n < 0) {
      if (errno == EAGAIN || errno == EINTR) return;
      perror("read");
      exit(1);
    }
    size_t size = record_size((uint32_t)n);
    unsigned char *slot = reserve(q, size);
    if (slot == NULL) {
      q->dropped++;
      continue;
    }
    struct frame_head head = {now_ns() + delay_ns, (uint32_t)n};
    memcpy(slot, &head, sizeof head);
    memcpy(slot + sizeof head, buffer, (size_t)n);
    q->write = (size_t)(slot - q->ring) + size;
  }
}

/* Writes the frames of `q` that are due; gives the nanoseconds until the next one, or -1. */
static int64_t deliver(int to, struct queue *q) {
  while (!empty(q)) {
    struct frame_head *head = oldest(q);
    uint64_t now = now_ns();
    if (head->due_ns > now) return (int64_t)(head->due_ns - now);
    ssize_t n = write(to, (unsigned char *)head + sizeof *head, head->length);
    if (n < 0 && errno == EAGAIN) return 50000; /* the tap is full: try again shortly */
    release(q);
  }
  return -1;
}

int main(int argc, char **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: %s TAP_A TAP_B DELAY_MS\n", argv[0]);
    return 2;
  }
  uint64_t delay_ns = (uint64_t)(atof(argv[3]) * 1e6);
  int a = open_tap(argv[1]);
  int b = open_tap(argv[2]);
  struct queue a_to_b = {malloc(QUEUE_BYTES), 0, 0, 0, 0};
  struct queue b_to_a = {malloc(QUEUE_BYTES), 0, 0, 0, 0};
  if (!a_to_b.ring || !b_to_a.ring) {
    perror("malloc");
    return 1;
  }
  signal(SIGPIPE, SIG_IGN);
  printf("ready\n");
  fflush(stdout);
  struct pollfd fds[2] = {{a, POLLIN, 0}, {b, POLLIN, 0}};
  for (;;) {
    int64_t wait_ab = deliver(b, &a_to_b);
    int64_t wait_ba = deliver(a, &b_to_a);
    int64_t wait = wait_ab < 0 ? wait_ba : (wait_ba < 0 ? wait_ab : (wait_ab < wait_ba ? wait_ab : wait_ba));
    struct timespec timeout = {wait / 1000000000, wait % 1000000000};
    if (ppoll(fds, 2, wait < 0 ? NULL : &timeout, NULL) < 0 && errno != EINTR) {
      perror("ppoll");
      return 1;
    }
    if (fds[0].revents & POLLIN) take(a, &a_to_b, delay_ns);
    if (fds[1].revents & POLLIN) take(b, &b_to_a, delay_ns);
  }
}
