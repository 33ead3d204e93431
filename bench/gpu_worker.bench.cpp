// The worker's CPU check beside plain memory speed, on one buffer of the given size: compare_words
// (recomputing every expected word), memcmp against a copy, and memcpy. One JSON line of GB/s.
//   gpu_verify_bench <MiB> <rounds>
#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <vector>

#include "../app/native/source/core/compare.hpp"
#include "../app/native/source/core/pattern.hpp"

namespace {

// Best of several timed repetitions, in GB/s over `bytes`.
template <typename Work>
double best_rate(std::size_t bytes, Work work) {
    double best = 0;
    for (int k = 0; k < 7; ++k) {
        const auto start = std::chrono::steady_clock::now();
        work();
        const double seconds = std::chrono::duration<double>(std::chrono::steady_clock::now() - start).count();
        if (seconds > 0 && bytes / seconds / 1e9 > best) best = bytes / seconds / 1e9;
    }
    return best;
}

}  // namespace

int main(int argc, char** argv) {
    const std::size_t mib = argc > 1 ? std::strtoull(argv[1], nullptr, 10) : 256;
    const auto rounds = static_cast<std::uint32_t>(argc > 2 ? std::strtoul(argv[2], nullptr, 10) : 2);
    const std::size_t words = mib * 1048576 / 4;
    const std::uint32_t pattern = kv::pass_pattern(0);
    std::vector<std::uint32_t> buffer(words);
    for (std::size_t i = 0; i < words; ++i) buffer[i] = kv::expected_word(static_cast<std::uint32_t>(i), pattern, rounds);
    std::vector<std::uint32_t> copy(buffer);
    const std::size_t bytes = words * 4;
    volatile std::uint64_t sink = 0;
    const double verify = best_rate(bytes, [&] { sink = sink + kv::compare_words(buffer.data(), words, pattern, rounds).differences; });
    const double compare = best_rate(bytes, [&] { sink = sink + (std::memcmp(buffer.data(), copy.data(), bytes) != 0); });
    const double move = best_rate(bytes, [&] { std::memcpy(copy.data(), buffer.data(), bytes); });
    std::printf("{\"mib\":%zu,\"rounds\":%u,\"compare_words_gbps\":%.2f,\"memcmp_gbps\":%.2f,\"memcpy_gbps\":%.2f}\n", mib,
                rounds, verify, compare, move);
    return sink == 0 ? 0 : 1;
}
